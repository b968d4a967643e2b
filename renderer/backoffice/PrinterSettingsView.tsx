import { useEffect, useState } from 'react';
import type { CloudRecord, PrinterInfo, PrinterMap } from '../../bridge/api';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import './printer-settings.css';
import { Icon } from '../kit/Icon';

// "Yazıcı Ayarları": the bill printer, one printer per kitchen section, and a test print.
// Choices edit only this screen's copy of the map until "Kaydet" stores it whole.

const two = (n: number) => String(n).padStart(2, '0');

/** "05.01.2025 09:03:07", the notation of the printouts. */
export function printedDate(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function initialTestText(now: Date): string {
  return `Test Yazdırma\nBu bir test yazdırmadır.\nTarih: ${printedDate(now)}`;
}

function PrinterSelect({
  label,
  value,
  printers,
  onChange,
}: {
  label: string;
  value: string;
  printers: readonly PrinterInfo[];
  onChange: (name: string) => void;
}) {
  // A stored printer that the current listing lacks stays chosen, and is shown as chosen.
  const unlisted = value !== '' && !printers.some((p) => p.name === value);
  return (
    <select className="input" aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">— Seçilmedi —</option>
      {printers.map((p, i) => (
        <option key={`${i}:${p.name}`} value={p.name}>
          {p.name}
        </option>
      ))}
      {unlisted && <option value={value}>{value}</option>}
    </select>
  );
}

export function PrinterSettingsView() {
  const [printers, setPrinters] = useState<PrinterInfo[]>([]);
  const [sections, setSections] = useState<CloudRecord[]>([]);
  const [map, setMap] = useState<PrinterMap>({ adition: '', sections: {} });
  const [testText, setTestText] = useState(() => initialTestText(new Date()));
  const [loading, setLoading] = useState(false);

  const loadPrinters = () => {
    setLoading(true);
    Promise.resolve(kavlon.printer.list())
      .then((list) => setPrinters(Array.isArray(list) ? list : []))
      .catch(() => setPrinters([]))
      .finally(() => setLoading(false));
  };

  useEffect(() => {
    loadPrinters();
    Promise.resolve(kavlon.sections())
      .then((list) => setSections(Array.isArray(list) ? list.filter((s) => s && typeof s._id === 'string') : []))
      .catch(() => {});
    Promise.resolve(kavlon.printer.getMap())
      .then((stored) => {
        if (stored && typeof stored === 'object') {
          setMap({
            adition: typeof stored.adition === 'string' ? stored.adition : '',
            sections: stored.sections && typeof stored.sections === 'object' ? stored.sections : {},
          });
        }
      })
      .catch(() => {});
  }, []);

  const save = () => {
    Promise.resolve(kavlon.printer.saveMap(map))
      .then(() => {
        playSuccess();
        toast('Kaydedildi', 'success');
      })
      .catch(() => {
        playError();
        toast('Hata: kaydedilemedi', 'error');
      });
  };

  const testPrint = () => {
    const target = map.adition || printers[0]?.name || '';
    if (!target) {
      playError();
      toast('Önce bir yazıcı seçin', 'error');
      return;
    }
    Promise.resolve(kavlon.printer.test(target, testText))
      .then((res) => {
        if (res?.ok) {
          playSuccess();
          toast(`Test gönderildi → ${target}`, 'success');
        } else {
          playError();
          toast(`Hata: ${res?.message || 'yazdırılamadı'}`, 'error');
        }
      })
      .catch(() => {
        playError();
        toast('Hata: yazdırılamadı', 'error');
      });
  };

  return (
    <div className="printer-settings">
      <div className="ps-head">
        <h2>Yazıcı Ayarları</h2>
        <div className="ps-actions">
          <button type="button" className="btn btn-primary" onClick={save}>
            <Icon name="save" />
            Kaydet
          </button>
          <button type="button" className="btn" onClick={loadPrinters} disabled={loading}>
            <Icon name="refresh" />
            {loading ? 'Yükleniyor…' : 'Yazıcıları Yenile'}
          </button>
        </div>
      </div>

      <div className="ps-grid">
        <div className="ps-slot">
          <Icon name="receipt_long" />
          <span className="ps-slot-name">Adisyon Yazıcısı</span>
          <PrinterSelect
            label="Adisyon Yazıcısı"
            value={map.adition}
            printers={printers}
            onChange={(name) => setMap((m) => ({ ...m, adition: name }))}
          />
        </div>
        {sections.map((s) => {
          const id = s._id as string;
          const name = typeof s.name === 'string' ? s.name : '';
          return (
            <div className="ps-slot" key={id}>
              <Icon name="restaurant" />
              <span className="ps-slot-name">{name}</span>
              <PrinterSelect
                label={name}
                value={Object.hasOwn(map.sections, id) ? map.sections[id] : ''}
                printers={printers}
                onChange={(printer) => setMap((m) => ({ ...m, sections: { ...m.sections, [id]: printer } }))}
              />
            </div>
          );
        })}
        {sections.length === 0 && <p className="muted">Bölüm bulunamadı (yalnızca adisyon yazıcısı).</p>}
      </div>

      <div className="ps-test">
        <h3>Test Yazdırma</h3>
        <textarea className="input" rows={5} aria-label="Test metni" value={testText} onChange={(e) => setTestText(e.target.value)} />
        <button type="button" className="btn" onClick={testPrint}>
          <Icon name="print" />
          Test Yazdır
        </button>
      </div>
    </div>
  );
}
