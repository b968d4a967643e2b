import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Result } from '../../bridge/api';
import { Icon } from './Icon';
import { CancelButton, Modal } from './Modal';
import { PinDots } from './PinDots';
import { SCAN_GAP_MS } from './useScanner';
import { Numpad } from './Numpad';

// "Yönetici Onayı": an action that needs a key user, asked by someone else, waits for a key
// user's approval PIN. The PIN goes with that one call to the service, which checks it (and
// throttles wrong ones); a wrong or held PIN keeps the dialog open with the service's text, any
// other answer closes it and goes back to the action. A key user's action runs at once.

export const APPROVAL_TITLE = 'Yönetici Onayı';
const MIN_DIGITS = 4;
const MAX_DIGITS = 6;

/** Runs `call` (a key user's action) with a manager's PIN when one is needed: its answer, or null when the user gave up. */
export type Approve = <R extends Result>(action: string, call: (approvalPin?: string) => Promise<R | undefined>) => Promise<R | undefined | null>;

interface Asking {
  action: string;
  call: (pin?: string) => Promise<Result | undefined>;
  done: (result: Result | undefined | null) => void;
}

export function useApproval(keyUser: boolean): { approve: Approve; dialog: ReactNode } {
  const [asking, setAsking] = useState<Asking>();
  // One question at a time: a second action asked for meanwhile (a double tap) is given up at once.
  const open = useRef(false);
  const approve: Approve = (action, call) => {
    if (keyUser) return call(undefined);
    if (open.current) return Promise.resolve(null);
    open.current = true;
    return new Promise((resolve) => setAsking({ action, call, done: resolve as Asking['done'] }));
  };
  const finish = (result: Result | undefined | null) => {
    open.current = false;
    asking?.done(result);
    setAsking(undefined);
  };
  const dialog = asking && (
    <ApprovalModal
      action={asking.action}
      onClose={() => finish(null)}
      onSubmit={async (pin) => {
        const result = await asking.call(pin);
        if (result?.approval === 'wrong' || result?.approval === 'locked') return result.message ?? 'Yönetici şifresi hatalı';
        finish(result);
        return undefined;
      }}
    />
  );
  return { approve, dialog };
}

export interface ApprovalModalProps {
  /** What is being approved, as the user knows it ("Ürün iptali"). */
  action: string;
  /** Sends the PIN with the action; a text back is why it was refused, and the dialog stays. */
  onSubmit: (pin: string) => Promise<string | undefined>;
  onClose: () => void;
}

export function ApprovalModal({ action, onSubmit, onClose }: ApprovalModalProps) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const ready = pin.length >= MIN_DIGITS && !busy;

  const type = (next: string) => {
    setPin(next.replace(/\D/g, '').slice(0, MAX_DIGITS));
    setError('');
  };
  const submit = async () => {
    if (sending.current || pin.length < MIN_DIGITS) return;
    sending.current = true;
    setBusy(true);
    try {
      const refusal = await onSubmit(pin);
      if (refusal !== undefined) {
        setError(refusal);
        setPin('');
        // The pressed button was disabled meanwhile: the focus comes back for the next try.
        body.current?.focus({ preventScroll: true });
      }
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };
  // Digits, Backspace and Enter from a keyboard too (the body takes the focus when the dialog opens).
  // A barcode scanner's burst is no PIN: it empties the field and its Enter sends nothing.
  const lastKey = useRef(Number.NEGATIVE_INFINITY);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (busy) return;
    const burst = e.timeStamp - lastKey.current <= SCAN_GAP_MS;
    lastKey.current = e.timeStamp;
    if (burst && (/^[0-9]$/.test(e.key) || e.key === 'Enter')) {
      type('');
      e.preventDefault();
      return;
    }
    if (/^[0-9]$/.test(e.key)) type(pin + e.key);
    else if (e.key === 'Backspace') type(pin.slice(0, -1));
    else if (e.key === 'Enter') void submit();
    else return;
    e.preventDefault();
  };

  return (
    <Modal title={APPROVAL_TITLE} onClose={busy ? undefined : onClose} className="approval-modal">
      {/* Keys typed anywhere in the dialog go to the PIN; the wrapper draws nothing of its own. */}
      <div className="approval-keys" onKeyDown={onKeyDown}>
        <div ref={body} className="modal-body approval-body" tabIndex={-1} data-autofocus>
          <p className="approval-action">
            <Icon name="admin_panel_settings" />
            <span>
              <strong>{action}</strong> için yetkili kullanıcının onay şifresi gerekir.
            </span>
          </p>
          <PinDots length={pin.length} />
          <p className="form-error approval-error" role="alert">
            {error}
          </p>
          <Numpad value={pin} maxLength={MAX_DIGITS} onChange={type} onSubmit={ready ? () => void submit() : undefined} />
        </div>
        <div className="modal-foot">
          <button type="button" className="btn btn-primary" disabled={!ready} onClick={() => void submit()}>
            <Icon name="verified_user" />
            Onayla
          </button>
          <CancelButton disabled={busy} onClick={onClose} />
        </div>
      </div>
    </Modal>
  );
}
