import { useState } from 'react';
import { TabBar, type Tab } from '../kit/TabBar';
import { AccountForm, draftOf, type AccountDraft } from './AccountForm';
import { BalanceTab } from './BalanceTab';
import { ContactTab } from './ContactTab';
import { GiftsTab } from './GiftsTab';
import { fullName } from './labels';
import { OrdersTab } from './OrdersTab';
import { TransactionsTab } from './TransactionsTab';
import type { Category, Customer } from './types';
import { Icon } from '../kit/Icon';

// One customer account: the form, and for an existing customer its orders, gifts, transactions,
// points and contacts. Only the tab shown is alive and loads its list when shown; the form's
// typing is kept in the detail until it is saved or the detail is left.

export type DetailTab = 'detail' | 'orders' | 'gifts' | 'transactions' | 'balance' | 'contact';

/**
 * The account tab has to stay first: a new customer is given only the first element of this list.
 */
export const TABS: readonly Tab<DetailTab>[] = [
  { id: 'detail', label: 'Hesap Detayı' },
  { id: 'orders', label: 'Siparişler' },
  { id: 'gifts', label: 'Hediyeler' },
  { id: 'transactions', label: 'İşlemler' },
  { id: 'balance', label: 'Bakiye' },
  { id: 'contact', label: 'İletişim' },
];

export interface CustomerDetailProps {
  /**
   * Undefined opens the form for a new account.
   */
  customer: Customer | undefined;
  categories: readonly Category[];
  onBack: () => void;
  onSaved: () => void;
}

export function CustomerDetail({ customer, categories, onBack, onSaved }: CustomerDetailProps) {
  const id = customer?._id ? String(customer._id) : undefined;
  const [tab, setTab] = useState<DetailTab>('detail');
  const [draft, setDraft] = useState<AccountDraft>(() => draftOf(customer));
  const tabs = id ? TABS : TABS.slice(0, 1);

  return (
    <div className="customer-detail">
      <div className="customer-detail-head">
        <button type="button" className="icon-btn" aria-label="Geri" title="Geri" onClick={onBack}>
          <Icon name="arrow_back" />
        </button>
        <h2>{id ? fullName(customer) : 'Yeni Müşteri'}</h2>
      </div>
      <TabBar tabs={tabs} current={tab} onChange={setTab} label="Müşteri sekmeleri" />
      <div className="customer-detail-body">
        {tab === 'detail' && <AccountForm draft={draft} onChange={setDraft} categories={categories} customerId={id} onSaved={onSaved} />}
        {id && tab === 'orders' && <OrdersTab customerId={id} />}
        {id && tab === 'gifts' && <GiftsTab customerId={id} />}
        {id && tab === 'transactions' && <TransactionsTab customerId={id} />}
        {id && tab === 'balance' && <BalanceTab customerId={id} points={customer?.points} />}
        {id && tab === 'contact' && <ContactTab customerId={id} />}
      </div>
    </div>
  );
}
