import type { ReactNode } from 'react';
import type { AditionDetail } from '../../bridge/api';
import type { ListedBill } from './BillCard';
import type { BillFigures, BillItem, BillOrder, BillPayment, UnpaidItem } from './figures';

// What the bill detail hands its actions, and the places where it draws what they give back.

export interface BillActionContext {
  bill: ListedBill;
  detail: AditionDetail | undefined;
  figures: BillFigures;
  currency: string;
  keyUser: boolean;
  /** The key users' actions are offered: to a key user, or to anyone else while a manager's PIN can approve them. */
  keyActions: boolean;
  locked: boolean;
  /** A detail with its live status has loaded and the bill is not locked: actions may run. */
  usable: boolean;
  /** The bill's name, else its table's name; empty when it has neither. */
  displayName: string;
  reload: () => void;
  /** Replaces the selection (empty to clear it). */
  select: (ids: Iterable<string>) => void;
  /** Closes the detail; the list reloads. */
  close: () => void;
}

/** The action controls of the detail, by place; every one may be left out. */
export interface BillActionSlots {
  remainingCard?: ReactNode;
  selectedCard?: ReactNode;
  ordersCard?: ReactNode;
  side?: ReactNode;
  orderHead?: (order: BillOrder) => ReactNode;
  orderItem?: (order: BillOrder, item: BillItem) => ReactNode;
  remainingItem?: (unpaid: UnpaidItem) => ReactNode;
  paymentStar?: (payment: BillPayment) => ReactNode;
  /** Pressing the "Kalan" card (pay the remaining). */
  payRemaining?: () => void;
  lockOverlay?: ReactNode;
  /** Dialogs, drawn over the detail. */
  dialogs?: ReactNode;
}

/** A hook that builds the action slots from the detail's state. */
export type BillActions = (ctx: BillActionContext) => BillActionSlots;
