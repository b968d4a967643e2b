/*
 * Lists the contacts noted for a customer and opens a modal to add another. The tab owns both the
 * list and the flag that shows the modal; a successful save closes the modal and asks for the list
 * again, which is how the new note reaches the table.
 */
import { useState } from 'react';
import { Badge } from '../kit/Badge';
import { dateLong } from '../kit/dates';
import { ContactAddModal } from './ContactAddModal';
import { contactKind, textOf } from './labels';
import { StaffCell, type PanelUser } from './StaffCell';
import { TabHeader, TabList } from './TabHeader';
import { asList, useTabData } from './useTabData';

// "İletişim": what staff noted about their contacts with the customer.

export function ContactTab({ customerId }: { customerId: string }) {
  const { data, reload } = useTabData<Record<string, unknown>[]>(async () => asList(await kavlon.customers.contacts(customerId)), []);
  // The modal is mounted only while this is true, so each opening starts with an empty note and no
  // old error.
  const [adding, setAdding] = useState(false);
  return (
    <section className="customer-tab">
      <TabHeader icon="phone_in_talk" title="İletişim" adds onAction={() => setAdding(true)} />
      <TabList data={data} empty="İletişim kaydı bulunamadı">
        {(list) => (
          <table className="data-table">
            <thead>
              <tr>
                <th>İletişim Kuran Personel</th>
                <th>Notlar</th>
                <th>Tarih</th>
              </tr>
            </thead>
            <tbody>
              {list.map((c, i) => {
                // The contact type is shown as a badge under the staff member's name and has no
                // column of its own.
                const kind = contactKind(c.contactType);
                return (
                  <tr key={String(c._id ?? i)}>
                    <td>
                      <StaffCell user={c.panelUser as PanelUser} below={<Badge color={kind.color}>{kind.label}</Badge>} />
                    </td>
                    <td>{textOf(c.notes)}</td>
                    <td>{dateLong(textOf(c.created)) || '-'}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </TabList>
      {adding && (
        <ContactAddModal
          customerId={customerId}
          onClose={() => setAdding(false)}
          onSaved={() => {
            // The new note is not added to the rows here; reload fetches them with whatever the
            // service stored. Closing without saving skips both steps.
            setAdding(false);
            reload();
          }}
        />
      )}
    </section>
  );
}
