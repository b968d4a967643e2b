/*
 * Takes payment for counter sales and open bills, and serves the company's accounts and a bill's
 * payments. Both payment paths have the same shape: the body is read into a sale record, which
 * then either goes to the card terminal or is booked at once. The listed-basket routes force the
 * terminal, while the other routes let the account and the payment types decide. A terminal answer
 * carries no finished payment, only the started sale and `continueWithPOS`.
 */
import type { AuthScope } from '../auth.js';
import { ok, type Envelope } from '../envelope.js';
import { bad, text, type Body } from '../input.js';
import type { ModuleContext, RouteModule } from '../module.js';
import { ref } from '../seed/ids.js';
import { requireAdition } from './adition-store.js';
import { customerById } from './customers.js';
import { accountsOf, PAYMENT_SCHEMA, paymentsOfAdition, type Account, type Payment } from './payment-store.js';
import { completeAditionPayment, completeExpressSale, readAditionPayment, readExpressSale, typesUsed } from './sales.js';
import { oncePerClientKey } from './client-keys.js';
import { startTerminalSale, type TerminalSale } from './terminal-store.js';

// Company accounts and the payment paths: counter and delivery sales, bill payments, listed
// baskets, and the bill's payments read.

/** Whether a payment runs on the card terminal: by its account's type, or by a payment type it uses. */
function viaTerminal(ctx: ModuleContext, types: string[], account: Account | null): boolean {
  // Tested first, so that a virtual account stays off the terminal even when the payment type is
  // one the terminal takes.
  if (account?.accountType === 'VIRTUAL') return false;
  if (account && ctx.terminal.accountTypes.includes(account.accountType)) return true;
  // Reached with no account, or with one whose type is not listed. One matching type is enough, so
  // a bill split between two payment types goes to the terminal as a whole.
  return types.some((t) => ctx.terminal.paymentTypes.includes(t));
}

/** The answer that hands the sale to the terminal; the register waits for "newAction". */
function continueOnTerminal(t: TerminalSale): Envelope {
  // Here `transactionId` is the terminal sale's id; a payment booked at once returns the payment's
  // own id under the same key.
  return ok(
    { transactionId: t._id, terminalName: t.terminalName, basketId: t.basketId, gainedStars: t.gainedStars },
    { continueWithPOS: true },
    'İşlem POS cihazına gönderildi',
  );
}

function expressPayment(ctx: ModuleContext, scope: AuthScope, body: Body, basket: boolean): Envelope {
  const sale = readExpressSale(ctx, scope, body);
  // A basket skips `viaTerminal`, which otherwise keeps virtual accounts off the terminal, so they
  // have to be refused here.
  if (basket && sale.account?.accountType === 'VIRTUAL') throw bad('Sanal hesap için sepet oluşturulamaz');
  if (basket || viaTerminal(ctx, [sale.paymentType], sale.account)) {
    return continueOnTerminal(startTerminalSale(ctx, scope, { kind: 'express', sale, basket, account: sale.account }));
  }
  const { order, payment } = completeExpressSale(ctx, scope, sale);
  return ok({ order, transactionId: payment._id, gainedStars: payment.gainedStars }, {}, 'Ödeme alındı');
}

function aditionPayment(ctx: ModuleContext, scope: AuthScope, body: Body, basket: boolean): Envelope {
  const payment = readAditionPayment(ctx, scope, body);
  if (basket && payment.account?.accountType === 'VIRTUAL') throw bad('Sanal hesap için sepet oluşturulamaz');
  // A bill payment can carry a subdivision, so its types come from `typesUsed` and not from one
  // `paymentType` as in a counter sale.
  if (basket || viaTerminal(ctx, typesUsed(payment.paymentType, payment.subdivision), payment.account)) {
    return continueOnTerminal(startTerminalSale(ctx, scope, { kind: 'adition', payment, basket, account: payment.account }));
  }
  const done = completeAditionPayment(ctx, scope, payment);
  return ok({ payment: done, transactionId: done._id, gainedStars: done.gainedStars }, {}, 'Ödeme alındı');
}

/** A payment as the bill screen shows it: the paying customer by name, as its staff member is. */
function withCustomerName(ctx: ModuleContext, company: string, p: Payment): Payment {
  // A null customer, or one that is already an object, passes through unchanged.
  if (typeof p.customer !== 'string') return p;
  const c = customerById(ctx.db, company, p.customer);
  // The name goes into a new object, so `p` keeps its plain id. An id that finds no customer is
  // shown as it is.
  return c ? { ...p, customer: { _id: c._id, firstname: c.firstname, familyname: c.familyname } } : p;
}

export const payments: RouteModule = {
  name: 'payments',
  schema: PAYMENT_SCHEMA,

  seed(ctx, data) {
    const ins = ctx.db.prepare('INSERT INTO company_accounts (id, company, position, doc) VALUES (?, ?, ?, ?)');
    for (const c of data.companies) {
      const company = ref(c.key, 'company');
      (c.accounts ?? []).forEach((a, i) => {
        const id = ref(c.key, 'account', a.key);
        const doc = { _id: id, name: a.name, accountType: a.accountType, company, ...(a.terminalName ? { terminalName: a.terminalName } : {}) };
        // The index in the seed list becomes `position`, numbered from 0 within each company.
        ins.run(id, company, i, JSON.stringify(doc));
      });
    }
  },

  register(ctx) {
    const { db, router } = ctx;

    router.post('/company-account/get', ({ scope }) => ok(accountsOf(db, scope.companyId)));

    // The whole payment runs inside the callback, so `oncePerClientKey` decides before the body is
    // read or anything is booked.
    router.post('/okc/create-express-payment-with-pos', ({ body, scope }) => oncePerClientKey(ctx, scope, body, () => expressPayment(ctx, scope, body, false)));
    router.post('/okc/create-express-payment-with-listed-basket', ({ body, scope }) =>
      oncePerClientKey(ctx, scope, body, () => expressPayment(ctx, scope, body, true)),
    );
    router.post('/okc/create-company-transaction-with-pos', ({ body, scope }) => aditionPayment(ctx, scope, body, false));
    router.post('/okc/create-company-transaction-with-listed-basket', ({ body, scope }) => aditionPayment(ctx, scope, body, true));

    router.post('/order/adition-payments', ({ body, scope }) => {
      // The payments are looked up by bill id alone, so this lookup within the caller's company
      // has to come first.
      const a = requireAdition(db, scope.companyId, text(body, 'adition', 'Adisyon'));
      const stored = paymentsOfAdition(db, a._id);
      const pointPayments = stored.pointPayments.map((p) => withCustomerName(ctx, scope.companyId, p));
      const companyPayments = stored.companyPayments.map((p) => withCustomerName(ctx, scope.companyId, p));
      // The same payments go out twice: joined as the data, points first, and as two separate
      // lists beside it.
      return ok([...pointPayments, ...companyPayments], { pointPayments, companyPayments });
    });
  },
};
