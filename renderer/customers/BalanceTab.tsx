import { Badge } from '../kit/Badge';
import { dateLong } from '../kit/dates';
import { numberOf, pointKind, textOf } from './labels';
import { StaffCell, type PanelUser } from './StaffCell';
import { TabNote } from './TabHeader';
import { branchName, useBranchMap } from './useBranchMap';
import { asList, useTabData } from './useTabData';

// "Bakiye": the points balance as the list had it, and the history of point movements.

const kp = (v: unknown): string => `${numberOf(v)} KP`;

function itemsText(items: unknown): string {
  const list = asList<Record<string, unknown>>(items);
  if (list.length === 0) return '-';
  return list.map((it) => `${it.quantity === undefined ? 1 : numberOf(it.quantity)} X ${textOf(it.name) || 'Ürün'}`).join(', ');
}

export function BalanceTab({ customerId, points }: { customerId: string; points: unknown }) {
  const branches = useBranchMap();
  const { data, reload } = useTabData<Record<string, unknown>[]>(async () => asList(await kavlon.customers.points(customerId)), []);
  return (
    <section className="customer-tab">
      <div className="tab-head">
        <h3>
          <span className="material-symbols-outlined" aria-hidden="true">account_balance_wallet</span> Bakiye - Güncel Bakiye:{' '}
          {numberOf(points).toFixed(2)} ₺
        </h3>
        <button type="button" className="btn" onClick={reload}>
          <span className="material-symbols-outlined" aria-hidden="true">refresh</span> Yenile
        </button>
      </div>
      {!data ? (
        <TabNote>Yükleniyor…</TabNote>
      ) : data.length === 0 ? (
        <TabNote>İşlem bulunamadı</TabNote>
      ) : (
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
            {data.map((p, i) => {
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
    </section>
  );
}
