import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FoldedNotices } from './hub-notices.js';

describe('folded new-order notices', () => {
  let sent: [string, string][];
  let notices: FoldedNotices<string>;
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    notices = new FoldedNotices((room, order) => sent.push([room, order]), 500);
  });
  afterEach(() => vi.useRealTimers());

  it('sends the first order at once and a burst after it as one notice of the latest, per room', () => {
    notices.push('a', 'o1');
    notices.push('b', 'p1');
    expect(sent).toEqual([
      ['a', 'o1'],
      ['b', 'p1'],
    ]);
    notices.push('a', 'o2');
    notices.push('a', 'o3');
    vi.advanceTimersByTime(499);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // Room b heard nothing more in its window: nothing is sent for it.
    expect(sent.slice(2)).toEqual([['a', 'o3']]);
    // The folded notice opened a window of its own; after a quiet one, the next order goes at once.
    notices.push('a', 'o4');
    vi.advanceTimersByTime(500);
    expect(sent.slice(3)).toEqual([['a', 'o4']]);
    vi.advanceTimersByTime(500);
    notices.push('a', 'o5');
    expect(sent.slice(4)).toEqual([['a', 'o5']]);
  });

  it('drops what it holds when cleared, and starts afresh', () => {
    notices.push('a', 'o1');
    notices.push('a', 'o2');
    notices.clear();
    vi.advanceTimersByTime(1000);
    notices.push('a', 'o3');
    expect(sent).toEqual([
      ['a', 'o1'],
      ['a', 'o3'],
    ]);
  });
});
