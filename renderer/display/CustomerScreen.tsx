/*
 * Draws the display page from one feed state: the view decides the main panel through displayMode,
 * while the theme and slogans fill the sidebar and the idle panel. The sidebar stays mounted
 * whichever panel is shown, so its slide position survives a change of view; the idle panel is
 * mounted anew and begins at its first slide. Both slide shows get their position from useSlides.
 * Money goes through fmt, so an unreadable amount shows as 0.00 instead of breaking the page.
 */
import { Icon } from '../kit/Icon';
import { useEffect, useState } from 'react';
import type { CustomerDisplayData, QrOverlay, Slogan, Theme } from '../../bridge/api';
import { Logo } from '../app/Logo';
import { useCustomerFeed } from './feed';
import './display.css';

// The customer display page (the second window, `?screen=customer`). It only listens: a sidebar
// slide show of the business's name and slogans, and beside it the items being sold, a bill's
// payments, or, when idle, the campaign slides; a QR overlay lies over both while one is shown.

export const SIDEBAR_SLIDE_MS = 6000;
export const CAMPAIGN_SLIDE_MS = 8000;

/** A number as shown here: numbers as they are, texts read as decimals, anything else 0; two decimals. */
export function fmt(value: unknown): string {
  // A decimal comma is turned into a point before parsing, so "12,5" gives "12.50"; parseFloat
  // also ignores text after the number. Objects and other types become NaN and are caught at the
  // end.
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number.parseFloat(value.replace(',', '.'));
  else if (value === undefined || value === null) n = 0;
  else n = Number.NaN;
  // NaN and the infinities both end as 0.00; a negative number keeps its sign.
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

export type DisplayMode = 'items' | 'payments' | 'idle';

/**
 * The order of the checks is the priority: a view with items shows them even when it also carries
 * a grand total.
 */
export function displayMode(view: CustomerDisplayData): DisplayMode {
  if (Array.isArray(view.items) && view.items.length > 0) return 'items';
  // A bill nobody has paid on yet has no payments, so a grand total above 0 is enough. A missing
  // total becomes NaN, which is not above 0, and leaves the page idle.
  if ((Array.isArray(view.payments) && view.payments.length > 0) || Number(view.grandTotal) > 0) return 'payments';
  return 'idle';
}

/** Slide i of the sidebar: even ones the business, odd ones a slogan. */
export function sidebarSlide(i: number, slogans: readonly Slogan[]): { kind: 'logo' } | { kind: 'slogan'; slogan: Slogan } {
  // The check for an empty list also keeps the remainder below from dividing by 0, which would
  // give no slogan at all.
  if (i % 2 === 0 || slogans.length === 0) return { kind: 'logo' };
  // Slides 1, 3 and 5 map to slogans 0, 1 and 2; with only two slogans slide 5 wraps round to
  // slogan 0.
  return { kind: 'slogan', slogan: slogans[((i - 1) / 2) % slogans.length] };
}

/** Picture addresses of the theme's gallery (texts, or records with an address). */
export function galleryPictures(theme: Theme | undefined): string[] {
  const out: string[] = [];
  for (const entry of theme?.gallery ?? []) {
    // For a record the first of url, image and src that is not null or undefined is taken.
    const url =
      typeof entry === 'string'
        ? entry
        : entry && typeof entry === 'object'
          ? ((entry as Record<string, unknown>).url ?? (entry as Record<string, unknown>).image ?? (entry as Record<string, unknown>).src)
          : undefined;
    // Entries without a usable text are dropped, so the result can be shorter than the gallery,
    // and slides must be counted from the result.
    if (typeof url === 'string' && url !== '') out.push(url);
  }
  return out;
}

/** Moves on every `ms` while `running`; starts again at 0 when `count` changes. */
function useSlides(count: number, ms: number, running = true): { current: number; previous: number | undefined } {
  // After `count` shrinks, one render still sees the old position before the effect resets it. The
  // callers therefore compare `current` with a slide's index and don't look up an array with it.
  const [at, setAt] = useState<{ current: number; previous: number | undefined }>({ current: 0, previous: undefined });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new number of slides starts again at the first
  useEffect(() => setAt({ current: 0, previous: undefined }), [count]);
  useEffect(() => {
    // With no slide or a single one there is nothing to move to, so no timer is started.
    if (!running || count < 2) return;
    // The updater form reads the latest position, so the timer need not be set up again on each
    // move. With four slides, 3 is followed by (3 + 1) % 4 = 0.
    const timer = setInterval(() => setAt((s) => ({ previous: s.current, current: (s.current + 1) % count })), ms);
    // Clears the old timer on unmount and before a new one starts, so two timers never move the
    // same slides.
    return () => clearInterval(timer);
  }, [count, ms, running]);
  return at;
}

function Sidebar({ theme, slogans }: { theme: Theme | undefined; slogans: readonly Slogan[] }) {
  // Each slogan needs a logo slide before it, so three slogans make six slides. Without slogans
  // there are still two, both showing the business.
  const count = Math.max(2, slogans.length * 2);
  const { current, previous } = useSlides(count, SIDEBAR_SLIDE_MS);
  return (
    <aside className="cs-sidebar">
      {Array.from({ length: count }, (_, i) => {
        const slide = sidebarSlide(i, slogans);
        // The slide just left gets its own class, so the stylesheet can treat it differently from
        // those still waiting. Until the first move there is no previous slide.
        const place = i === current ? 'current' : i === previous ? 'previous' : 'next';
        return (
          <div key={i} className={`cs-slide ${place}`} aria-hidden={i !== current}>
            {slide.kind === 'logo' ? (
              <>
                <Logo light className="cs-logo" />
                <h1 className="cs-store">{theme?.storeName || 'Firma Adı'}</h1>
                {theme?.branchName && <p className="cs-branch">{theme.branchName}</p>}
              </>
            ) : (
              <>
                <h2 className="cs-slogan">{slide.slogan.text}</h2>
                <p className="cs-slogan-desc">{slide.slogan.desc}</p>
              </>
            )}
          </div>
        );
      })}
    </aside>
  );
}

/**
 * The total comes from the view and is not summed from the rows. A missing or zero quantity is
 * shown as 1.
 */
function ItemsView({ view }: { view: CustomerDisplayData }) {
  return (
    <section className="cs-panel">
      <header className="cs-panel-head">
        <h2>Seçili Ürünler</h2>
        <p className="cs-total">
          Toplam: <strong>{fmt(view.total)} ₺</strong>
        </p>
      </header>
      <table className="cs-table cs-items">
        <thead>
          <tr>
            <th>Ürün</th>
            <th>Adet</th>
            <th>Tutar</th>
          </tr>
        </thead>
        <tbody>
          {(view.items ?? []).map((item, i) => (
            <tr key={i}>
              <td>
                {item.name || 'Ürün'}
                {item.description && <small className="cs-desc">{item.description}</small>}
              </td>
              <td>{item.quantity || 1}</td>
              <td>{fmt(item.amount)} ₺</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * The three figures are shown as sent, not worked out from the payment rows, so they appear even
 * while the list is empty. A payment with 0 stars gets a dash.
 */
function PaymentsView({ view }: { view: CustomerDisplayData }) {
  const payments = view.payments ?? [];
  return (
    <section className="cs-panel">
      <header className="cs-panel-head">
        <h2>Ödemeler</h2>
      </header>
      <div className="cs-figures">
        <p>
          Toplam: <strong>{fmt(view.grandTotal)} ₺</strong>
        </p>
        <p>
          Ödenen: <strong>{fmt(view.totalPaid)} ₺</strong>
        </p>
        <p className="cs-remaining">
          Kalan: <strong>{fmt(view.remainingPayment)} ₺</strong>
        </p>
      </div>
      {payments.length === 0 ? (
        <p className="cs-none">Ödeme kaydı yok</p>
      ) : (
        <table className="cs-table cs-payments">
          <thead>
            <tr>
              <th>Tarih</th>
              <th>Tutar</th>
              <th>Tip</th>
              <th>Yıldız</th>
            </tr>
          </thead>
          <tbody>
            {payments.map((p, i) => (
              <tr key={i}>
                <td>{p.date || '-'}</td>
                <td>{fmt(p.amount)} ₺</td>
                <td>{p.type || '-'}</td>
                <td>
                  {p.stars ? (
                    <span className="with-icon">
                      {p.stars} <Icon name="star" />
                    </span>
                  ) : (
                    '-'
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

function IdleView({ theme, slogans }: { theme: Theme | undefined; slogans: readonly Slogan[] }) {
  const pictures = galleryPictures(theme);
  // Must count the same list that is drawn below: slogans stand in only when the gallery gives no
  // picture. The picture array is new on each render, but only its length reaches useSlides, so
  // the timer keeps running.
  const count = pictures.length > 0 ? pictures.length : slogans.length;
  const { current } = useSlides(count, CAMPAIGN_SLIDE_MS);
  return (
    <section className="cs-campaign">
      {pictures.length > 0
        ? pictures.map((src, i) => <img key={i} src={src} alt="" className={`cs-campaign-slide cs-picture${i === current ? ' shown' : ''}`} />)
        : slogans.map((s, i) => (
            <div key={i} className={`cs-campaign-slide cs-campaign-text${i === current ? ' shown' : ''}`} aria-hidden={i !== current}>
              <h2>{s.text}</h2>
              <p>{s.desc}</p>
            </div>
          ))}
    </section>
  );
}

/**
 * The picture may arrive later than the rest: until qrDataUrl is set a waiting text takes its
 * place, while the amount or star count already shows. An unknown type gets the general text
 * without a figure.
 */
function QrCard({ qr }: { qr: QrOverlay }) {
  return (
    <div className="cs-qr" role="dialog" aria-modal="true" aria-label="QR kod">
      <div className="cs-qr-card">
        {qr.qrDataUrl ? <img src={qr.qrDataUrl} alt="QR kod" className="cs-qr-image" /> : <p className="cs-qr-wait">QR kod yükleniyor...</p>}
        {qr.type === 'payment' ? (
          <>
            <p className="cs-qr-text">Ödeme için QR Kodu Okutun</p>
            <p className="cs-qr-figure">{fmt(qr.amount)} ₺</p>
          </>
        ) : qr.type === 'star' ? (
          <>
            <p className="cs-qr-text">Yıldız Kazanmak İçin QR Kodu Okutun</p>
            <p className="cs-qr-figure">{qr.starCount || 0} Yıldız</p>
          </>
        ) : (
          <p className="cs-qr-text">QR Kodu Okutun</p>
        )}
      </div>
    </div>
  );
}

/**
 * The overlay is drawn beside the main panel, not instead of it, so the panel stays mounted and is
 * there again as soon as `qr` is cleared.
 */
export function CustomerScreen() {
  const { view, qr, slogans, theme } = useCustomerFeed();
  const mode = displayMode(view);
  return (
    <div className="customer-screen" data-view={mode}>
      <Sidebar theme={theme} slogans={slogans} />
      <main className="cs-main">
        {mode === 'items' ? <ItemsView view={view} /> : mode === 'payments' ? <PaymentsView view={view} /> : <IdleView theme={theme} slogans={slogans} />}
      </main>
      {qr && <QrCard qr={qr} />}
    </div>
  );
}
