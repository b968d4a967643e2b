import type { ReactNode } from 'react';
import { DayReportView } from '../backoffice/DayReportView';
import { OrdersView } from '../backoffice/OrdersView';
import { PrintHistoryView } from '../backoffice/PrintHistoryView';
import { PrinterSettingsView } from '../backoffice/PrinterSettingsView';
import { SettingsView } from '../backoffice/SettingsView';
import { AdisyonlarView } from '../bills/AdisyonlarView';
import { useBillActions } from '../bills/useBillActions';
import { CustomersView } from '../customers/CustomersView';
import { PaketlerView } from '../delivery/PaketlerView';
import { PaketServisView } from '../delivery/PaketServisView';
import { SaleView } from '../sale/SaleView';
import { HizliSiparisView } from '../tableorder/HizliSiparisView';
import { Icon } from '../kit/Icon';

// The register's screens, in menu order. Each entry names its menu button (id, icon, label shown
// as tooltip) and draws its screen from the inputs the shell hands down; an entry without a
// screen yet shows a placeholder pane with its label.

export type PageId = 'bills' | 'dashboard' | 'orders' | 'dayend' | 'express' | 'paket' | 'paketler' | 'customers' | 'printer' | 'printlog' | 'settings';

export interface ScreenInputs {
  /** The theme's currency sign, "₺" when it has none. */
  currency: string;
  /** True while this screen is the current page. */
  active: boolean;
  /** The on-screen keyboard switch. */
  keyboard: boolean;
  reloadTheme: () => void | Promise<void>;
}

export interface MenuEntry {
  id: PageId;
  label: string;
  icon: string;
  screen?: (inputs: ScreenInputs) => ReactNode;
  /** The screen puts the on-screen keyboard in place of its product grid itself. */
  ownKeyboard?: true;
}

export const MENU: readonly MenuEntry[] = [
  { id: 'bills', label: 'Adisyonlar', icon: 'receipt', screen: (s) => <AdisyonlarView currency={s.currency} active={s.active} actions={useBillActions} /> },
  {
    id: 'dashboard',
    label: 'Hızlı Sipariş',
    icon: 'dashboard',
    screen: (s) => <HizliSiparisView currency={s.currency} active={s.active} keyboard={s.keyboard} />,
    ownKeyboard: true,
  },
  { id: 'orders', label: 'Siparişler', icon: 'receipt_long', screen: (s) => <OrdersView currency={s.currency} active={s.active} /> },
  { id: 'dayend', label: 'Gün Sonu', icon: 'summarize', screen: (s) => <DayReportView currency={s.currency} active={s.active} /> },
  {
    id: 'express',
    label: 'Express Kasa',
    icon: 'point_of_sale',
    screen: (s) => <SaleView currency={s.currency} keyboard={s.keyboard} active={s.active} />,
    ownKeyboard: true,
  },
  { id: 'paket', label: 'Paket Servis', icon: 'delivery_dining', screen: (s) => <PaketServisView currency={s.currency} active={s.active} /> },
  { id: 'paketler', label: 'Paketler', icon: 'two_wheeler', screen: (s) => <PaketlerView currency={s.currency} active={s.active} /> },
  { id: 'customers', label: 'Müşteriler', icon: 'people', screen: () => <CustomersView /> },
  { id: 'printer', label: 'Yazıcı Ayarları', icon: 'print', screen: () => <PrinterSettingsView /> },
  { id: 'printlog', label: 'Baskı Geçmişi', icon: 'history', screen: (s) => <PrintHistoryView active={s.active} /> },
  { id: 'settings', label: 'Ayarlar', icon: 'settings', screen: (s) => <SettingsView reloadTheme={s.reloadTheme} /> },
];

export const FIRST_PAGE: PageId = 'bills';

export function PlaceholderScreen({ entry }: { entry: MenuEntry }) {
  return (
    <div className="screen-placeholder">
      <Icon name={entry.icon} />
      <h2>{entry.label}</h2>
    </div>
  );
}
