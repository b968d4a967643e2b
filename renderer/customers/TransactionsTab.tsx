/*
 * Loads a customer's account transactions and shows them as a table with a refresh button. Two
 * independent loads feed it, the rows through useTabData and the branch names through
 * useBranchMap, and they are joined by branch id as the rows render. The rows do not wait for the
 * names.
 */
import { Badge } from '../kit/Badge';
import { dateLong } from '../kit/dates';
import { lira, nameOf, namesOf, paymentLabel, textOf, txnKind } from './labels';
import { TabHeader, TabList } from './TabHeader';
import { branchName, useBranchMap } from './useBranchMap';
import { asList, useTabData } from './useTabData';

// "İşlemler": the account transactions of the customer.

export function TransactionsTab({ customerId }: { customerId: string }) {
  // Empty at first, and it stays so if the branches cannot be read. The branch column shows '-'
  // until the names arrive and render the rows again.
  const branches = useBranchMap();
  // The list is under `data` in the answer; a missing answer or a value that is not an array
  // becomes an empty list and so the empty text.
  const { data, reload } = useTabData<Record<string, unknown>[]>(async () => asList((await kavlon.customers.transactions(customerId))?.data), []);
  return (
    <section className="customer-tab">
      <TabHeader icon="account_balance_wallet" title="İşlemler" onAction={reload} />
      <TabList data={data} empty="İşlem bulunamadı">
        {(list) => (
          <table className="data-table">
            <thead>
              <tr>
                <th>Hesap Adı</th>
                <th>Şube</th>
                <th>Kategori</th>
                <th>İşlem Tipi</th>
                <th>Tutar</th>
                <th>Tarih</th>
              </tr>
            </thead>
            <tbody>
              {list.map((t, i) => {
                const kind = txnKind(t.transactionType);
                // An OUTCOME names the account in `fromdata`; every other type names `todata`, so
                // a TRANSFER row shows just one of its two sides.
                const account = t.transactionType === 'OUTCOME' ? t.fromdata : t.todata;
                return (
                  <tr key={String(t._id ?? i)}>
                    <td>{nameOf(account as { name?: unknown }) || '-'}</td>
                    <td>{branchName(branches, t.branch)}</td>
                    <td>{namesOf(t.categoriesData)}</td>
                    <td>
                      <Badge color={kind.color}>{kind.label}</Badge>
                    </td>
                    <td>
                      <strong>{lira(t.amount)}</strong>
                      <div className="muted">{paymentLabel(t.paymentType)}</div>
                    </td>
                    <td>{dateLong(textOf(t.lastUpdated)) || '-'}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </TabList>
    </section>
  );
}
