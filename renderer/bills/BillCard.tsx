import type { ReactNode } from 'react';
import { Icon } from '../kit/Icon';
import { aditionName, tableName, type NamedBill } from './names';
import { lastOrderColour, PRINTED_COLOUR, textColourOn } from './lastOrder';

// A coloured card for a bill or a table, shared by the bills list and the table screens of the
// quick order and the waiter terminal: an icon and a title, then a few lines, the whole card one
// touch target. The colour comes from the caller (usually `billColour`).

export interface BillCardProps {
  title: string;
  icon?: string;
  background: string;
  /** The text colour; readable on the background when left out. */
  color?: string;
  lines?: ReactNode[];
  onClick?: () => void;
  /** What a screen reader says for the card; the title when left out. */
  label?: string;
  selected?: boolean;
  /** A mark beside the title ("Hazır": the kitchen has its order ready). */
  badge?: string;
}

export function BillCard({ title, icon, background, color, lines = [], onClick, label, selected, badge }: BillCardProps) {
  return (
    <button
      type="button"
      className={`bill-card${selected ? ' selected' : ''}`}
      style={{ background, color: color ?? textColourOn(background) }}
      onClick={onClick}
      aria-label={label}
      aria-pressed={selected}
    >
      <span className="bill-card-title">
        {icon && <Icon name={icon} />}
        <span className="bill-card-name" title={title}>
          {title}
        </span>
        {badge && <span className="bill-card-badge">{badge}</span>}
      </span>
      {lines.map((line, i) => (
        <span key={i} className="bill-card-line">
          {line}
        </span>
      ))}
    </button>
  );
}

export interface ListedBill extends NamedBill {
  _id?: string;
  status?: string;
  created?: string;
  lastOrderTime?: string | null;
  isPrinted?: boolean;
  isLocked?: boolean;
  [field: string]: unknown;
}

/** A bill's card colour: purple once printed, else by its last order. */
export const billColour = (bill: ListedBill, now: number = Date.now()): string => (bill.isPrinted ? PRINTED_COLOUR : lastOrderColour(bill.lastOrderTime, now));

export const billTitle = (bill: ListedBill): string => aditionName(bill) || 'Adisyon';
export const billTableText = (bill: ListedBill): string => tableName(bill) || '-';
