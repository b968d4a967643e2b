/*
 * Feeds raw order records through readDelivery and checks the derived fields, the payment text,
 * the debts per courier and the change on a cash note. The courier test builds its list with the
 * same reader, so its totals also depend on how status and paid are worked out from the raw
 * record. The change table calls changeDue directly with amounts in lira.
 */
import { describe, expect, it } from 'vitest';
import { changeDue, courierDebts, paymentText, readDelivery, settleable } from './deliveryRecord';

// The board reads whatever the cloud sends: a delivery paid at the door with every field, or a
// delivery order of a cloud that keeps none of them.

describe('a delivery as the board reads it', () => {
  // The third case holds the fallbacks: the unknown status "LOST" becomes PREPARING, and a courier
  // that is a text is dropped. In the fourth, orderStatus wins over ON_THE_WAY and the text amount
  // reads as 0.
  it.each([
    {
      case: 'paid at the door, on its way',
      raw: { _id: 'a', totalAmount: 120, paymentExpected: 'CASH', changeForKurus: 50000, deliveryStatus: 'ON_THE_WAY', courier: { _id: 'k1', name: 'Mert' } },
      read: { paid: false, expected: 'cash', status: 'ON_THE_WAY', courier: { id: 'k1', name: 'Mert' }, changeForKurus: 50000 },
      payment: 'Kapıda Nakit',
    },
    {
      case: 'paid at the door and settled',
      raw: { _id: 'b', totalAmount: 80, paymentExpected: 'CARD', payment: 'p1', paymentType: 'CARD', deliveryStatus: 'DELIVERED' },
      read: { paid: true, expected: undefined, status: 'DELIVERED' },
      payment: 'Ödendi · Kredi Kartı',
    },
    {
      case: 'a cloud without delivery fields',
      raw: { _id: 'c', totalAmount: 55, orderStatus: 'CONFIRMED', paymentType: 'CASH', courier: 'x', deliveryStatus: 'LOST' },
      read: { paid: true, expected: undefined, status: 'PREPARING', courier: undefined },
      payment: 'Ödendi · Nakit',
    },
    {
      case: 'cancelled',
      raw: { _id: 'd', paymentExpected: 'CASH', orderStatus: 'CANCELLED_BY_COMPANY', deliveryStatus: 'ON_THE_WAY', totalAmount: 'x' },
      read: { status: 'CANCELLED', amount: 0 },
      payment: 'Kapıda Nakit',
    },
  ])('$case', ({ raw, read, payment }) => {
    const d = readDelivery(raw);
    // Compares just the keys listed in `read`, so a case names the fields it is about; a key
    // listed as undefined must really be undefined.
    expect(d).toMatchObject(read);
    expect(paymentText(d)).toBe(payment);
  });

  it('sums what each courier still owes in whole kuruş, and only delivered unpaid ones are settled', () => {
    const list = [
      { _id: '1', totalAmount: 0.1, paymentExpected: 'CASH', deliveryStatus: 'ON_THE_WAY', courier: { _id: 'k1', name: 'Mert' } },
      { _id: '2', totalAmount: 0.2, paymentExpected: 'CARD', deliveryStatus: 'DELIVERED', courier: { _id: 'k1', name: 'Mert' } },
      { _id: '3', totalAmount: 50, paymentExpected: 'CASH', deliveryStatus: 'DELIVERED', courier: { _id: 'k2', name: 'Can' } },
      { _id: '4', totalAmount: 70, paymentExpected: 'CASH', deliveryStatus: 'PREPARING', courier: { _id: 'k2', name: 'Can' } },
      { _id: '5', totalAmount: 90, payment: 'p', deliveryStatus: 'ON_THE_WAY', courier: { _id: 'k2', name: 'Can' } },
    ].map(readDelivery);
    // Mert owes 10 + 20 = 30 kuruş, so exactly 0.3, where adding the floats 0.1 and 0.2 would miss
    // it. For Can only the 50 counts: the 70 is still being prepared and the 90 is already paid.
    expect(courierDebts(list)).toEqual([
      { name: 'Mert', amount: 0.3, count: 2 },
      { name: 'Can', amount: 50, count: 1 },
    ]);
    // Delivery 1 is owed by its courier but still on the way, so it cannot be settled yet.
    expect(list.filter(settleable).map((d) => d.id)).toEqual(['2', '3']);
  });

  // 64.9 paid with 100 is 10000 - 6490 = 3510 kuruş, so 35.1. An exact note gives 0, while a note
  // that is too small gives undefined, like no note.
  it.each([
    [65, 500, 435],
    [64.9, 100, 35.1],
    [65, 65, 0],
    [65, 50, undefined],
    [65, undefined, undefined],
  ])('change of %s paid with %s is %s', (amount, note, change) => expect(changeDue(amount, note)).toBe(change));
});
