import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KitchenLine, KitchenTicket } from '../../core/kitchen';
import { Icon } from '../kit/Icon';
import { ageColours, boardGrid, clockText, ticketTitle, waitText } from './board';

// The kitchen's ticket board: as many of the oldest open tickets as fit the screen without
// scrolling, each a card in a fixed grid (4 × 3 on a 1920 × 1080 screen). A tap anywhere on a
// ticket marks it ready. A ticket with more lines than its card holds says how many are left out,
// so a cook never misses an item that did not fit.

export interface KitchenBoardProps {
  /** Open tickets, oldest first. */
  tickets: readonly KitchenTicket[];
  now: number;
  onReady: (ticket: KitchenTicket) => void;
  /** How many tickets fit, reported whenever the board's size changes it. */
  onCapacity?: (capacity: number) => void;
}

export function KitchenBoard({ tickets, now, onReady, onCapacity }: KitchenBoardProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [grid, setGrid] = useState({ columns: 4, rows: 3 });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const next = boardGrid(el.clientWidth, el.clientHeight);
      setGrid((g) => (g.columns === next.columns && g.rows === next.rows ? g : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const capacity = grid.columns * grid.rows;
  useEffect(() => onCapacity?.(capacity), [capacity, onCapacity]);

  const shown = tickets.slice(0, capacity);
  return (
    <div
      ref={ref}
      className="kitchen-board"
      style={{ gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`, gridTemplateRows: `repeat(${grid.rows}, minmax(0, 1fr))` }}
    >
      {tickets.length === 0 ? (
        <p className="kitchen-empty">Bekleyen sipariş yok</p>
      ) : (
        shown.map((t) => <Ticket key={t.id} ticket={t} now={now} layout={`${grid.columns}x${grid.rows}`} onReady={onReady} />)
      )}
    </div>
  );
}

function Ticket({ ticket, now, layout, onReady }: { ticket: KitchenTicket; now: number; layout: string; onReady: (t: KitchenTicket) => void }) {
  const body = useRef<HTMLUListElement>(null);
  // Lines drawn; after a full drawing that overflows, the ones that fit, with the rest counted.
  const [fit, setFit] = useState(ticket.lines.length);
  const linesKey = JSON.stringify(ticket.lines);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new lines or another grid draw every line again before measuring
  useLayoutEffect(() => setFit(ticket.lines.length), [linesKey, layout]);

  useLayoutEffect(() => {
    const ul = body.current;
    if (!ul || fit !== ticket.lines.length || ul.scrollHeight <= ul.clientHeight) return;
    // Keep a row free for the "more" line.
    const limit = ul.clientHeight - 40;
    const items = [...ul.children] as HTMLElement[];
    let n = 0;
    while (n < items.length && items[n].offsetTop - ul.offsetTop + items[n].offsetHeight <= limit) n++;
    setFit(Math.max(1, Math.min(n, ticket.lines.length - 1)));
  }, [fit, ticket.lines.length]);

  const colours = ageColours(ticket, now);
  const wait = waitText(ticket, now);
  const title = ticketTitle(ticket);
  const left = ticket.lines.length - fit;
  const ready = () => onReady(ticket);
  return (
    <article className="kitchen-ticket" aria-label={`${title}, ${wait}`} onClick={ready} data-ticket={ticket.id} style={{ borderColor: colours.border }}>
      <header className="kitchen-ticket-head" style={{ background: colours.background, color: colours.color }}>
        <h2 className="kitchen-ticket-title">{title}</h2>
        <span className="kitchen-ticket-wait">{wait}</span>
      </header>
      <div className="kitchen-ticket-meta">
        <span className="kitchen-ticket-waiter">{ticket.waiter}</span>
        <span>{clockText(ticket.orderedAt)}</span>
        <button
          type="button"
          className="kitchen-ready"
          onClick={(e) => {
            e.stopPropagation();
            ready();
          }}
        >
          <Icon name="check" />
          Hazır
        </button>
      </div>
      <ul ref={body} className="kitchen-ticket-lines">
        {ticket.lines.slice(0, fit).map((line, i) => (
          <TicketLine key={i} line={line} cancelled={ticket.cancelled || line.cancelled} />
        ))}
        {left > 0 && <li className="kitchen-line-more">+{left} kalem daha</li>}
      </ul>
    </article>
  );
}

function TicketLine({ line, cancelled }: { line: KitchenLine; cancelled: boolean }) {
  const content = (
    <>
      <span className="kitchen-line-qty">{line.quantity}×</span>
      <span className="kitchen-line-text">
        <span className="kitchen-line-name">{line.name}</span>
        {line.parts.length > 0 && <span className="kitchen-line-options">{line.parts.join(', ')}</span>}
        {line.options && <span className="kitchen-line-options">{line.options}</span>}
        {line.note && <span className="kitchen-line-note">Not: {line.note}</span>}
      </span>
    </>
  );
  return (
    <li className={`kitchen-line${cancelled ? ' cancelled' : ''}`}>
      {cancelled ? (
        <>
          <s className="kitchen-line-struck">{content}</s>
          <span className="kitchen-line-cancel">İPTAL</span>
        </>
      ) : (
        content
      )}
    </li>
  );
}
