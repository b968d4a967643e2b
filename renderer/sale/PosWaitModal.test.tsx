// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAYMENT_UNKNOWN } from '../../core/records';
import { GIVE_UP_AFTER_MS, PosWaitModal, TERMINAL_CANCELLED } from './PosWaitModal';
import { removeKavlon, standInKavlon } from '../testing/kavlon';

let cancelAnswer: () => unknown;
let cancelled: unknown[];

beforeEach(() => {
  cancelled = [];
  // A subscription that never fires; it returns an unsubscribe function because the component
  // hands that back as its effect's cleanup.
  const off = () => () => {};
  standInKavlon({
    aditions: { watch: () => Promise.resolve(), unwatch: () => Promise.resolve() },
    connection: { status: () => Promise.resolve({ cloud: 'online' }), onStatusChange: off, onIncomingAction: off },
    payment: {
      cancelTerminal: (id: unknown) => {
        cancelled.push(id);
        // Running `cancelAnswer` inside `then` lets a row return either a plain value or a
        // rejected promise.
        return Promise.resolve().then(cancelAnswer);
      },
    },
  });
  // Must come before the render, since the give-up timer starts on mount.
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeKavlon();
});

describe('card-terminal wait', () => {
  // Only `ok: true` counts as cancelled; a refusal and a failed request both leave the outcome
  // unknown.
  it.each([
    ['the cloud cancels the sale', () => ({ ok: true }), TERMINAL_CANCELLED],
    ['the cloud cannot cancel it', () => ({ ok: false }), PAYMENT_UNKNOWN],
    ['the request fails', () => Promise.reject(new Error('kanal yok')), PAYMENT_UNKNOWN],
  ])('offers "Vazgeç" only after the terminal had its time; when %s it ends with the right text', async (_, answer, text) => {
    cancelAnswer = answer;
    const onDone = vi.fn();
    render(<PosWaitModal posData={{ transactionId: 'tx1', terminalName: 'Kasa POS 1' }} onDone={onDone} />);
    // Stops at 9900 ms, just short of the limit; the next 100 ms reach it exactly.
    await act(async () => void (await vi.advanceTimersByTimeAsync(GIVE_UP_AFTER_MS - 100)));
    expect(screen.queryByRole('button', { name: /Vazgeç/ })).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    // The async `act` waits for the cancel request to settle, so `onDone` has been called before
    // it is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Vazgeç/ })));
    expect(cancelled).toEqual(['tx1']);
    expect(onDone).toHaveBeenCalledWith(false, text);
  });
});
