import { useEffect, useState } from 'react';
import { serviceGone } from '../../bridge/install';
import './service-gone.css';
import { Icon } from '../kit/Icon';

// The page whose service process is gone for good (it was restarted, so this window's secret is
// no longer valid): one blocking screen in place of everything, since nothing can work any more.
// The requests that were waiting have already ended with their failure answers.

export const SERVICE_GONE_TITLE = 'Kasa hizmeti yeniden başlatıldı';

/** True once the page's service is gone; stays true. */
export function useServiceGone(): boolean {
  const [gone, setGone] = useState(false);
  useEffect(() => serviceGone?.subscribe(() => setGone(true)), []);
  return gone;
}

export function ServiceGoneScreen() {
  return (
    <div className="service-gone" role="alertdialog" aria-modal="true" aria-labelledby="service-gone-title" aria-describedby="service-gone-text">
      <div className="service-gone-card">
        <Icon name="sync_problem" className="service-gone-icon" />
        <h1 id="service-gone-title">{SERVICE_GONE_TITLE}</h1>
        <p id="service-gone-text">Bu pencerenin kasa hizmetiyle bağlantısı kalmadı. Pencereyi kapatıp Kavlon’u yeniden açın.</p>
        <p className="service-gone-hint">Yarım kalan bir ödeme varsa, tekrar denemeden önce siparişlerden sonucunu kontrol edin.</p>
      </div>
    </div>
  );
}
