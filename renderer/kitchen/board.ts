import { ticketAge, type KitchenTicket } from '../../core/kitchen';
import { textColourOn } from '../bills/lastOrder';

// What the kitchen board works out from its tickets: how old each one is (in words, and in the
// colour of the table cards' age rule), what it is called, and how many fit the screen.

/** "3 dk", "1 sa 05 dk", "2 gün": how long the ticket has been waiting, rounded down. */
export function waitText(ticket: Pick<KitchenTicket, 'orderedAt'>, now: number): string {
  const m = Math.floor(ticketAge(ticket, now).minutes);
  if (m < 60) return `${m} dk`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} sa ${String(m % 60).padStart(2, '0')} dk`;
  return `${Math.floor(h / 24)} gün`;
}

/**
 * The ticket's colours: the age rule's colour for its head, a text colour readable on it, and its
 * frame in the same colour; the oldest tone, near black, gets a light frame to stand out on a
 * dark board.
 */
export function ageColours(ticket: Pick<KitchenTicket, 'orderedAt'>, now: number): { background: string; color: string; border: string } {
  const { colour, tone } = ticketAge(ticket, now);
  return { background: colour, color: textColourOn(colour), border: tone === 'old' ? '#ced4da' : colour };
}

/** The ticket's heading: its table or bill, else a word for an order that names neither. */
export const ticketTitle = (ticket: Pick<KitchenTicket, 'place'>): string => ticket.place || 'Sipariş';

/** "14:05": the order's time of day on this device's clock. */
export function clockText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** Smallest ticket the board draws, so its type stays readable from a few metres. */
export const TICKET_MIN_WIDTH = 400;
export const TICKET_MIN_HEIGHT = 300;

/** Columns and rows of tickets that fit an area of this size (4 × 3 on a 1920 × 1080 screen). */
export function boardGrid(width: number, height: number): { columns: number; rows: number } {
  return {
    columns: Math.max(1, Math.floor(width / TICKET_MIN_WIDTH)),
    rows: Math.max(1, Math.floor(height / TICKET_MIN_HEIGHT)),
  };
}
