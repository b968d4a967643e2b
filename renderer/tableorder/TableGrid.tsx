import { BillCard } from '../bills/BillCard';
import { lastOrderColour, timeAgo } from '../bills/lastOrder';
import '../bills/bills.css';
import { CategoryPills } from '../sale/CategoryPills';
import type { ReadyMarks } from '../kitchen/readyOrders';

// The table view: "Tümü" and one button per table category, then one card per table, coloured
// by the time since its open bill's last order (under "Tümü" too, from the bills of every
// category), and, within a category, one card per open bill that has no table. Colours and texts
// are worked out when drawn.

export interface TableCategory {
  _id: string;
  name: string;
}

export interface Table {
  _id: string;
  name: string;
  categories?: string[];
}

/** An open bill of a table category; `lastOrderTime` is a time, null (no order yet) or missing. */
export interface LightBill {
  aditionId: string;
  table?: string | null;
  name?: string;
  lastOrderTime?: string | null;
}

export interface TableGridProps {
  categories: TableCategory[];
  category: string;
  onCategory: (id: string) => void;
  tables: Table[];
  bills: LightBill[];
  onTable: (table: Table) => void;
  onBill: (bill: LightBill) => void;
  now?: number;
  /** Tables and bills whose order the kitchen has ready: their cards say "Hazır". */
  ready?: ReadyMarks;
}

export const READY_BADGE = 'Hazır';

const ALL: TableCategory = { _id: '', name: 'Tümü' };

const orderLine = (time: unknown, now: number) => timeAgo(time, now) || 'Son sipariş yok';

export function TableGrid({ categories, category, onCategory, tables, bills, onTable, onBill, now = Date.now(), ready }: TableGridProps) {
  const shown = category ? tables.filter((t) => Array.isArray(t.categories) && t.categories.includes(category)) : tables;
  const loose = category ? bills.filter((b) => !b.table) : [];
  const billOf = (table: Table) => bills.find((b) => b.table === table._id);

  return (
    <div className="to-tables">
      <CategoryPills categories={[ALL, ...categories]} active={category} onPick={onCategory} />
      {shown.length === 0 && loose.length === 0 ? (
        <div className="grid-status">Masa bulunamadı</div>
      ) : (
        <div className="to-grid">
          {shown.map((table) => {
            const bill = billOf(table);
            return (
              <BillCard
                key={table._id}
                title={table.name}
                background={lastOrderColour(bill ? bill.lastOrderTime : undefined, now)}
                lines={[bill ? orderLine(bill.lastOrderTime, now) : 'Adisyon Kapalı']}
                badge={ready?.tables.has(table._id) || (bill && ready?.bills.has(bill.aditionId)) ? READY_BADGE : undefined}
                onClick={() => onTable(table)}
              />
            );
          })}
          {loose.map((bill) => (
            <BillCard
              key={bill.aditionId}
              icon="star"
              title={bill.name || 'Özel Adisyon'}
              background={lastOrderColour(bill.lastOrderTime, now)}
              lines={[orderLine(bill.lastOrderTime, now)]}
              badge={ready?.bills.has(bill.aditionId) ? READY_BADGE : undefined}
              onClick={() => onBill(bill)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
