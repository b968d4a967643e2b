// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PrintingStatus, PrintJobInfo } from '../../bridge/api';
import { QuestionHost } from '../kit/ask';
import { currentToasts } from '../kit/toast';
import { PrinterSettingsView } from './PrinterSettingsView';
import { removeKavlon, standInKavlon } from '../testing/kavlon';

// The screen against a bridge object that answers like the service process would.

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeKavlon();
});

/**
 * A status with nothing to report. With held at 0, a save asks no follow-up question; tests that
 * need more spread this and override single fields.
 */
const QUIET: PrintingStatus = { printers: [], missingSections: [], held: 0, failed: 0, alerts: [], revision: 0 };

/**
 * Each call builds fresh mocks, so call counts do not leak between tests. An option left out falls
 * back to an empty answer: no printers, no sections, no jobs, nothing chosen in the map.
 */
function bridge(opts: { printers?: string[]; sections?: { _id: string; name: string }[]; map?: unknown; status?: PrintingStatus; jobs?: PrintJobInfo[] } = {}) {
  const printer = {
    status: vi.fn(async () => opts.status ?? QUIET),
    onStatus: vi.fn(() => () => {}),
    jobs: vi.fn(async () => opts.jobs ?? []),
    resend: vi.fn(async () => ({ ok: true })),
    releaseHeld: vi.fn(async () => ({ released: 2, stillHeld: 0 })),
    list: vi.fn(async () => (opts.printers ?? []).map((name) => ({ name, status: 'idle' }))),
    getMap: vi.fn(async () => opts.map ?? { adition: '', sections: {} }),
    saveMap: vi.fn(async () => undefined),
    test: vi.fn(async (): Promise<{ ok: boolean; message?: string }> => ({ ok: true })),
  };
  // The object installed here is the one returned, so a test can swap the next answer of a mock
  // after the screen is already up.
  standInKavlon({ printer, sections: vi.fn(async () => opts.sections ?? []) });
  return printer;
}

/**
 * The asynchronous act lets the promises started by the mount effects settle, so the assertions
 * that follow see the loaded list, map, sections and jobs. QuestionHost stands beside the screen
 * because the question about held slips is shown there and has to be clickable.
 */
async function show() {
  await act(async () => {
    render(
      <>
        <PrinterSettingsView />
        <QuestionHost />
      </>,
    );
  });
}

/**
 * Toasts may pile up over several clicks, so the tests look at the newest one, at the end of the
 * list.
 */
const lastToast = () => currentToasts().at(-1);
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
/**
 * The click is awaited inside act so that the promise chain started by the handler has run, and
 * its toast exists, before the next assertion.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('PrinterSettingsView', () => {
  it('without a chosen or listed printer the test asks for one', async () => {
    // With no options both sources of a test target are empty: no bill printer in the map and no
    // first entry in the list.
    const printer = bridge();
    await show();
    expect(screen.getByText('Bölüm bulunamadı (yalnızca adisyon yazıcısı).')).toBeTruthy();
    expect(select('Adisyon Yazıcısı').value).toBe('');
    await click('Test Yazdır');
    expect(printer.test).not.toHaveBeenCalled();
    expect(lastToast()).toMatchObject({ message: 'Önce bir yazıcı seçin', type: 'error' });
  });

  it('tests the first listed printer, then the chosen bill printer unsaved; the date is the screen’s own', async () => {
    // Faking Date alone leaves timers and promises real, so the asynchronous rendering still moves
    // forward.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 0 is January. Day, month, hour, minute and second all have one digit, so the expected
    // text also proves the padding with zeros.
    vi.setSystemTime(new Date(2025, 0, 5, 9, 3, 7));
    const printer = bridge({ printers: ['kasa', 'mutfak'] });
    await show();
    // The clock moves on after mounting, yet the text must keep 09:03:07: it is composed once, on
    // the first render, and not again on later ones.
    vi.setSystemTime(new Date(2025, 0, 5, 10, 0, 0));
    const text = 'Test Yazdırma\nBu bir test yazdırmadır.\nTarih: 05.01.2025 09:03:07';
    expect((screen.getByLabelText('Test metni') as HTMLTextAreaElement).value).toBe(text);

    await click('Test Yazdır');
    expect(printer.test).toHaveBeenLastCalledWith('kasa', text);
    expect(lastToast()).toMatchObject({ message: 'Test gönderildi → kasa', type: 'success' });

    // The choice changes the screen's copy of the map, and that alone must redirect the next test
    // from kasa to mutfak.
    await act(async () => fireEvent.change(select('Adisyon Yazıcısı'), { target: { value: 'mutfak' } }));
    printer.test.mockResolvedValueOnce({ ok: false, message: 'lp: Error - The printer or class does not exist.' });
    await click('Test Yazdır');
    expect(printer.test).toHaveBeenLastCalledWith('mutfak', text);
    expect(lastToast()).toMatchObject({ message: 'Hata: lp: Error - The printer or class does not exist.', type: 'error' });
    // A refusal without a message has to fall back to the screen's own wording.
    printer.test.mockResolvedValueOnce({ ok: false });
    await click('Test Yazdır');
    expect(lastToast()).toMatchObject({ message: 'Hata: yazdırılamadı' });
    expect(printer.saveMap).not.toHaveBeenCalled();
  });

  it('saves the whole edited map, keeping unlisted and untouched entries', async () => {
    // Two entries here have no counterpart on the screen: eski-yazici is not in the printer list,
    // and silinmis belongs to no section. Both must survive a save.
    const printer = bridge({
      printers: ['kasa', 'bar'],
      sections: [
        { _id: 's1', name: 'Mutfak' },
        { _id: 's2', name: 'Bar' },
      ],
      map: { adition: 'eski-yazici', sections: { s1: 'bar', s2: 'bar', silinmis: 'kasa' } },
    });
    await show();
    expect(select('Adisyon Yazıcısı').value).toBe('eski-yazici');
    // Taking a choice back writes an empty name under s1; the key itself stays in the map.
    await act(async () => fireEvent.change(select('Mutfak'), { target: { value: '' } }));
    await click('Kaydet');
    expect(printer.saveMap).toHaveBeenCalledWith({ adition: 'eski-yazici', sections: { s1: '', s2: 'bar', silinmis: 'kasa' } });
    expect(lastToast()).toMatchObject({ message: 'Kaydedildi', type: 'success' });
  });

  it('refreshing shows "Yükleniyor…" while the list loads', async () => {
    const printer = bridge({ printers: ['kasa'] });
    await show();
    // The promise executor runs at once when the click calls list, so answer is assigned before it
    // is used further down.
    let answer!: (l: unknown) => void;
    // Just the next call hangs. The call made on mounting has already been answered with kasa.
    printer.list.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    await click('Yazıcıları Yenile');
    const busy = screen.getByRole('button', { name: 'Yükleniyor…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => answer([{ name: 'yeni', status: 'idle' }]));
    expect(screen.getByRole('option', { name: 'yeni' })).toBeTruthy();
  });

  it('shows a chosen printer’s state and keeps its character set, the code page number with it', async () => {
    // The condition is stopped, but this printer also gets alerts below, and the alerts are what
    // the screen must show in its place.
    const mutfak = { name: 'mutfak', label: 'Mutfak', condition: 'stopped' as const, reasons: ['media-empty'], accepting: true, waiting: 2 };
    const printer = bridge({
      printers: ['kasa', 'mutfak'],
      sections: [{ _id: 's1', name: 'Mutfak' }],
      map: { adition: 'kasa', sections: { s1: 'mutfak' } },
      status: {
        ...QUIET,
        printers: [
          { name: 'kasa', label: 'Adisyon', condition: 'idle', reasons: [], accepting: true, waiting: 0, alerts: [] },
          { ...mutfak, alerts: ['Mutfak yazıcısında kağıt bitti', 'Mutfak yazıcısında 2 fiş bekliyor'] },
        ],
      },
    });
    await show();
    // kasa has no alerts, so its condition idle is put into words instead.
    expect(screen.getByText('Hazır')).toBeTruthy();
    expect(screen.getByText('Mutfak yazıcısında kağıt bitti · Mutfak yazıcısında 2 fiş bekliyor')).toBeTruthy();
    // The code page field exists only while pc857 is chosen, so this change has to come before the
    // one that types 61.
    await act(async () => fireEvent.change(select('mutfak karakter seti'), { target: { value: 'pc857' } }));
    await act(async () => fireEvent.change(screen.getByLabelText('mutfak kod sayfası numarası'), { target: { value: '61' } }));
    await click('Kaydet');
    // kasa is shown with the ASCII default but was not touched, so no entry for it may appear in
    // charsets.
    expect(printer.saveMap).toHaveBeenCalledWith({ adition: 'kasa', sections: { s1: 'mutfak' }, charsets: { mutfak: { charset: 'pc857', codePage: 61 } } });
  });

  it('lists the slips that did not come out to send them again, and prints the held ones after a save once asked', async () => {
    // The job name ends in a " #x…" suffix so that the tests can check the screen cuts it off. A
    // message or scheduler id is left out altogether when there is none, rather than set to
    // undefined.
    const job = (id: string, state: PrintJobInfo['state'], message?: string): PrintJobInfo => ({
      id,
      jobName: `Sipariş ${id}/Mutfak #x${id}`,
      kind: 'slip',
      retry: true,
      printer: state === 'held' ? '' : 'mutfak',
      state,
      createdAt: new Date(2025, 0, 5, 9, 3).getTime(),
      updatedAt: 0,
      attempts: 1,
      ...(message ? { message } : {}),
      ...(state === 'printed' ? { schedulerJobId: 4 } : {}),
    });
    // The held count comes from the status and the rows from the job list. They are separate
    // answers, and the question after a save uses the count.
    const printer = bridge({
      printers: ['mutfak'],
      sections: [{ _id: 's1', name: 'Mutfak' }],
      status: { ...QUIET, held: 1 },
      jobs: [job('a1', 'failed', 'Yazıcı işi tamamlayamadı'), job('a2', 'held'), job('a3', 'printed')],
    });
    await show();
    expect(screen.getByText('Basılamadı — Yazıcı işi tamamlayamadı')).toBeTruthy();
    expect(screen.getByText('Yazıcı seçilmediği için bekletiliyor')).toBeTruthy();
    expect(screen.queryByText('Sipariş a3/Mutfak')).toBeNull();
    // Both the failed and the held job have this button; the rows keep the order of the list, so
    // the first button belongs to a1.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Tekrar Gönder' })[0]));
    expect(printer.resend).toHaveBeenCalledWith('a1');

    await act(async () => fireEvent.change(select('Mutfak'), { target: { value: 'mutfak' } }));
    await click('Kaydet');
    expect(screen.getByText('Yazıcı seçilmediği için basılmayan 1 fiş var. Şimdi yazdırılsın mı?')).toBeTruthy();
    await click('Evet');
    expect(printer.releaseHeld).toHaveBeenCalledTimes(1);
    // The 2 is the released number that the bridge reports, not the 1 named in the question.
    expect(lastToast()).toMatchObject({ message: '2 fiş gönderildi' });
  });
});
