import { Badge } from '../kit/Badge';
import { dateLong } from '../kit/dates';
import { lira, numberOf, pointKind, textOf } from './labels';
import { StaffCell, type PanelUser } from './StaffCell';
import { TabHeader, TabList } from './TabHeader';
import { branchName, useBranchMap } from './useBranchMap';
import { asList, useTabData } from './useTabData';

// "Bakiye": the points balance as the list had it, and the history of point movements.

const kp = (v: unknown): string => `${numberOf(v)} KP`;

/**
 * Joins a movement's products into one cell text, with "-" when there are none or the value gives
 * an empty list.
 */
function itemsText(items: unknown): string {
  const list = asList<Record<string, unknown>>(items);
  if (list.length === 0) return '-';
  // Only an undefined quantity counts as 1, and a missing name becomes "Ürün": a line with
  // quantity 2 and name "Çay" followed by an empty line gives "2 X Çay, 1 X Ürün".
  return list.map((it) => `${it.quantity === undefined ? 1 : numberOf(it.quantity)} X ${textOf(it.name) || 'Ürün'}`).join(', ');
}

export function BalanceTab({ customerId, points }: { customerId: string; points: unknown }) {
  const branches = useBranchMap();
  const { data, reload } = useTabData<Record<string, unknown>[]>(async () => asList(await kavlon.customers.points(customerId)), []);
  return (
    <section className="customer-tab">
      <TabHeader icon="account_balance_wallet" title={`Bakiye - Güncel Bakiye: ${lira(points)}`} onAction={reload} />
      <TabList data={data} empty="İşlem bulunamadı">
        {(list) => (
          <table className="data-table">
            <thead>
              <tr>
                <th>Personel</th>
                <th>Şube</th>
                <th>Tipi</th>
                <th>Ürünler</th>
                <th>Miktar</th>
                <th>Değişim</th>
                <th>Tarih</th>
              </tr>
            </thead>
            <tbody>
              {list.map((p, i) => {
                const kind = pointKind(p.transactionType);
                return (
                  <tr key={String(p._id ?? i)}>
                    <td>
                      <StaffCell user={p.panelUser as PanelUser} below="Bar Sorumlusu" />
                    </td>
                    <td>{branchName(branches, p.branch)}</td>
                    <td>
                      <Badge color={kind.color}>{kind.label}</Badge>
                    </td>
                    <td>{itemsText(p.items)}</td>
                    <td>{kp(p.amount)}</td>
                    <td>
                      {kp(p.previousBalance)} {'>>'} {kp(p.currentBalance)}
                    </td>
                    <td>{dateLong(textOf(p.created)) || '-'}</td>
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
