// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pager, pageCount } from './Pager';
import { useDebounced } from './useDebounced';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('pager', () => {
  // A started page counts as a whole one, so 45 at 20 a page gives 3, and no matches still give 1
  // page.
  it.each([
    [45, 20, 3],
    [0, 20, 1],
    [40, 20, 2],
    [1, 100, 1],
  ])('%i matches at %i a page make %i pages', (count, size, pages) => {
    expect(pageCount(count, size)).toBe(pages);
  });

  it('moves back to the last page when the total shrinks under the page shown', () => {
    // The owner holds the page number, and the Pager can change it only through onPage. At 10 a
    // page, 50 matches make 5 pages; with 30 there are 3, so page 5 no longer exists and the state
    // must come down to 3.
    function Owner({ count }: { count: number }) {
      const [page, setPage] = useState(5);
      return <Pager count={count} page={page} pageSize={10} onPage={setPage} onPageSize={() => {}} />;
    }
    const { rerender } = render(<Owner count={50} />);
    expect(screen.getByText('5 / 5')).toBeTruthy();
    rerender(<Owner count={30} />);
    expect(screen.getByText('3 / 3')).toBeTruthy();
    expect((screen.getByLabelText('Sonraki sayfa') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('debounced question', () => {
  it('keeps only the answer to the latest question, and asks nothing for a short text', async () => {
    vi.useFakeTimers();
    // Keeps the resolver of each question under its text, so the test decides when and in which
    // order the answers arrive. Its keys also record which questions were asked.
    const answers: Record<string, () => void> = {};
    let seen: string | undefined;
    function Probe() {
      const q = useDebounced<string, string>({
        delayMs: 300,
        skip: (t) => t.trim().length < 3,
        ask: (t) => new Promise<string>((resolve) => (answers[t] = () => resolve(`cevap ${t}`))),
        onAnswer: (a) => (seen = a),
      });
      return (
        <>
          <button type="button" onClick={() => q.change('0532')}>
            eski
          </button>
          <button type="button" onClick={() => q.change('0533')}>
            yeni
          </button>
          <button type="button" onClick={() => q.change('05')}>
            kısa
          </button>
          <output>{q.pending ? 'bekliyor' : (q.answer ?? 'yok')}</output>
          <p>{q.loading ? 'Yükleniyor…' : '-'}</p>
        </>
      );
    }
    render(<Probe />);
    act(() => screen.getByText('eski').click());
    // "Yükleniyor…" only once the question is asked, not during the pause before it.
    await act(async () => void vi.advanceTimersByTime(299));
    expect(screen.queryByText('Yükleniyor…')).toBeNull();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(screen.getByText('Yükleniyor…')).toBeTruthy();
    act(() => screen.getByText('yeni').click());
    await act(async () => void vi.advanceTimersByTime(300));
    // The newer question is answered first; the async act lets the promise settle and React render
    // before the next step.
    await act(async () => answers['0533']());
    await act(async () => answers['0532']()); // the slow answer to the older number
    expect(screen.getByRole('status').textContent).toBe('cevap 0533');
    expect(screen.queryByText('Yükleniyor…')).toBeNull();
    expect(seen).toBe('cevap 0533');
    act(() => screen.getByText('kısa').click());
    await act(async () => void vi.advanceTimersByTime(300));
    // "05" is under three characters: the earlier answer is cleared and, as the keys below show,
    // no question is sent.
    expect(screen.getByRole('status').textContent).toBe('yok');
    expect(Object.keys(answers)).toEqual(['0532', '0533']);
  });
});
