import { describe, expect, it } from 'vitest';
import { requestSpecs } from './api.js';
import { checkArgs } from './validate.js';

// Record arguments described by their fields: each named field is checked as an argument would
// be, the record is handed on whole (fields it does not name included), and a refusal names the
// field for the log.

const line = { uid: 'u', product: 'p', name: 'Çay', price: 10, quantity: 1, taxPercent: 1000, sectionNo: 1, description: '' };

describe('record arguments by their fields', () => {
  it.each([
    ['orders.createWithTable', { table: 't1', totalAmount: 10, lines: [line] }, true],
    ['orders.createWithTable', { table: 't1', totalAmount: 10, lines: [line], subGarson: null, extra: 'kept' }, true],
    ['orders.createWithTable', { totalAmount: 10, lines: [line] }, 'field table (string) is missing'],
    ['orders.createWithTable', { table: 't1', totalAmount: '10', lines: [line] }, 'field totalAmount is not a number'],
    ['orders.createWithTable', { table: 't1', totalAmount: 10, lines: {} }, 'field lines is not a list'],
    ['orders.createWithAdition', { aditionId: 'a1', table: null, totalAmount: 10, lines: [] }, true],
    ['payment.expressPay', { lines: [line], account: 7 }, 'field account is not a string'],
    ['delivery.settle', {}, true],
    ['delivery.settle', { orders: 'hepsi' }, 'field orders is not a list'],
    ['terminal.createOrder', { items: [], totalAmount: 0, clientOrderId: 'k1' }, true],
  ])('%s(%j)', (channel, input, expected) => {
    const checked = checkArgs(channel, requestSpecs().get(channel)!, [input]);
    if (expected === true) {
      expect(checked).toEqual({ ok: true, args: [input] });
    } else {
      expect(checked).toEqual({ ok: false, badArg: 0, error: `${channel}: argument 1: ${expected}` });
    }
  });
});
