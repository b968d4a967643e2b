import { OfflineMark } from '../kit/OfflineMark';
import { onIncomingOrdersAndActions } from '../kit/useThrottledRefresh';
import { registerCatalog } from '../sale/registerCatalog';
import { TableOrderView, type TableOrderSource } from './TableOrderView';

// The register's quick order screen ("Hızlı Sipariş"): a table or a bill card, a cart, and the
// order goes straight to the cloud on that table (table route) or into that bill (bill route).
// It reads everything from the register's own services and refreshes on the orders and bill
// actions the cloud announces.

const source: TableOrderSource = {
  tableCategories: () => kavlon.orders.tableCategories(),
  tables: () => kavlon.catalog.tables(),
  aditionsLight: (categoryId) => kavlon.orders.aditionsLight(categoryId),
  catalog: registerCatalog,
  ordersByTable: (tableId) => kavlon.orders.byTable(tableId),
  ordersByAdition: (aditionId) => kavlon.orders.byAdition(aditionId),
  async send(target, lines, totalAmount) {
    if (target.kind === 'table') return (await kavlon.orders.createWithTable({ table: target.table._id, totalAmount, lines })).ok === true;
    const { aditionId, table } = target.bill;
    if (!aditionId) return false;
    return (await kavlon.orders.createWithAdition({ aditionId, table: table ?? null, totalAmount, lines })).ok === true;
  },
  onChange: onIncomingOrdersAndActions,
};

export interface HizliSiparisViewProps {
  currency: string;
  active: boolean;
  keyboard: boolean;
}

export function HizliSiparisView({ currency, active, keyboard }: HizliSiparisViewProps) {
  return (
    <TableOrderView
      header={<OfflineMark />}
      source={source}
      currency={currency}
      active={active}
      canSend
      keyboard={keyboard}
      sentWord="eklendi"
      failureText="Sipariş eklenemedi — internet bağlantısını kontrol edin"
      previousOrders="tab"
    />
  );
}
