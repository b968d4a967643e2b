import type { MutableRefObject } from 'react';
import type { Result } from '../../bridge/api';
import { showMessage } from '../kit/ask';
import { Icon } from '../kit/Icon';
import { playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import type { BillActionContext } from './billActions';
import type { BillItem } from './figures';

// What every group of the bill detail's actions shares: how a success and a failure are told,
// how the service is asked, and the small button they all draw.

/** The detail's latest context, for answers that arrive after a render. */
export type LatestContext = MutableRefObject<BillActionContext>;

export function confirmSuccess(text: string): void {
  playSuccess();
  toast(text, 'success');
}

export function reportFailure(result: Result | undefined, fallback: string): Promise<void> {
  return showMessage((result && !result.ok && result.message) || fallback);
}

/** Asks the service; a request that itself fails counts as a refusal without a message. */
export const ask = <T,>(request: () => Promise<T>): Promise<T | undefined> =>
  Promise.resolve()
    .then(request)
    .catch(() => undefined);

export const idOfItem = (item: BillItem): string | undefined => (typeof item._id === 'string' && item._id !== '' ? item._id : undefined);

export function Btn({
  icon,
  label,
  onClick,
  disabled,
  title,
  kind,
  iconOnly,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  title?: string;
  kind?: string;
  /** The icon alone, the label its name and tooltip: for rows with little room. */
  iconOnly?: boolean;
}) {
  const cls = `btn btn-small${kind ? ` btn-${kind}` : ''}${iconOnly ? ' btn-icon-only' : ''}`;
  return (
    <button type="button" className={cls} title={iconOnly ? label : title} aria-label={iconOnly ? label : undefined} disabled={disabled} onClick={onClick}>
      <Icon name={icon} />
      {!iconOnly && label}
    </button>
  );
}
