import { Numpad } from './Numpad';

// A PIN as it is typed: one dot per digit, filled once typed, at least `min` of them.

export function PinDots({ length, min = 4 }: { length: number; min?: number }) {
  return (
    <div className="pin-dots" role="img" aria-label={`${length} hane girildi`}>
      {Array.from({ length: Math.max(min, length) }, (_, i) => (
        <span key={i} className={i < length ? 'dot filled' : 'dot'} />
      ))}
    </div>
  );
}

export interface PinEntryProps {
  pin: string;
  maxLength: number;
  /** Why the last PIN was refused; shown under the dots. */
  error?: string;
  /** Every new PIN, digits only and at most `maxLength` of them. */
  onChange: (pin: string) => void;
  /** The keypad's enter key; without it the key is disabled. */
  onSubmit?: () => void;
}

/** The dots, the refusal and the keypad of a PIN typed by taps (waiters', approval PINs). */
export function PinEntry({ pin, maxLength, error, onChange, onSubmit }: PinEntryProps) {
  return (
    <>
      <PinDots length={pin.length} />
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <Numpad value={pin} maxLength={maxLength} onChange={(v) => onChange(v.replace(/\D/g, '').slice(0, maxLength))} onSubmit={onSubmit} />
    </>
  );
}
