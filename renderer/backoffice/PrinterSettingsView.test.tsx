// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentToasts } from '../kit/toast';
import { PrinterSettingsView } from './PrinterSettingsView';
import { removeKavlon, standInKavlon } from '../testing/kavlon';

// The screen against a bridge object that answers like the service process would.

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeKavlon();
});

function bridge(opts: { printers?: string[]; sections?: { _id: string; name: string }[]; map?: unknown } = {}) {
  const printer = {
    list: vi.fn(async () => (opts.printers ?? []).map((name) => ({ name, status: 'idle' }))),
    getMap: vi.fn(async () => opts.map ?? { adition: '', sections: {} }),
    saveMap: vi.fn(async () => undefined),
    test: vi.fn(async (): Promise<{ ok: boolean; message?: string }> => ({ ok: true })),
  };
  standInKavlon({ printer, sections: vi.fn(async () => opts.sections ?? []) });
  return printer;
}

async function show() {
  await act(async () => {
    render(<PrinterSettingsView />);
  });
}

const lastToast = () => currentToasts().at(-1);
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('PrinterSettingsView', () => {
  it('without a chosen or listed printer the test asks for one', async () => {
    const printer = bridge();
    await show();
    expect(screen.getByText('Bölüm bulunamadı (yalnızca adisyon yazıcısı).')).toBeTruthy();
    expect(select('Adisyon Yazıcısı').value).toBe('');
    await click('Test Yazdır');
    expect(printer.test).not.toHaveBeenCalled();
    expect(lastToast()).toMatchObject({ message: 'Önce bir yazıcı seçin', type: 'error' });
  });

  it('tests the first listed printer, then the chosen bill printer unsaved; the date is the screen’s own', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 5, 9, 3, 7));
    const printer = bridge({ printers: ['kasa', 'mutfak'] });
    await show();
    vi.setSystemTime(new Date(2025, 0, 5, 10, 0, 0));
    const text = 'Test Yazdırma\nBu bir test yazdırmadır.\nTarih: 05.01.2025 09:03:07';
    expect((screen.getByLabelText('Test metni') as HTMLTextAreaElement).value).toBe(text);

    await click('Test Yazdır');
    expect(printer.test).toHaveBeenLastCalledWith('kasa', text);
    expect(lastToast()).toMatchObject({ message: 'Test gönderildi → kasa', type: 'success' });

    await act(async () => fireEvent.change(select('Adisyon Yazıcısı'), { target: { value: 'mutfak' } }));
    printer.test.mockResolvedValueOnce({ ok: false, message: 'lp: Error - The printer or class does not exist.' });
    await click('Test Yazdır');
    expect(printer.test).toHaveBeenLastCalledWith('mutfak', text);
    expect(lastToast()).toMatchObject({ message: 'Hata: lp: Error - The printer or class does not exist.', type: 'error' });
    printer.test.mockResolvedValueOnce({ ok: false });
    await click('Test Yazdır');
    expect(lastToast()).toMatchObject({ message: 'Hata: yazdırılamadı' });
    expect(printer.saveMap).not.toHaveBeenCalled();
  });

  it('saves the whole edited map, keeping unlisted and untouched entries', async () => {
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
    await act(async () => fireEvent.change(select('Mutfak'), { target: { value: '' } }));
    await click('Kaydet');
    expect(printer.saveMap).toHaveBeenCalledWith({ adition: 'eski-yazici', sections: { s1: '', s2: 'bar', silinmis: 'kasa' } });
    expect(lastToast()).toMatchObject({ message: 'Kaydedildi', type: 'success' });
  });

  it('refreshing shows "Yükleniyor…" while the list loads', async () => {
    const printer = bridge({ printers: ['kasa'] });
    await show();
    let answer!: (l: unknown) => void;
    printer.list.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    await click('Yazıcıları Yenile');
    const busy = screen.getByRole('button', { name: 'Yükleniyor…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => answer([{ name: 'yeni', status: 'idle' }]));
    expect(screen.getByRole('option', { name: 'yeni' })).toBeTruthy();
  });
});
