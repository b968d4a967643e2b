import { useCloudOffline } from './useCloudOffline';

// The line that says a screen shows the last state known before the cloud went away.
export function OfflineMark() {
  const offline = useCloudOffline();
  if (!offline) return null;
  return (
    <div className="offline-mark" role="status">
      <span className="material-symbols-outlined" aria-hidden="true">cloud_off</span>
      Çevrimdışı · son bilinen durum gösteriliyor; siparişler internet gelince gönderilir
    </div>
  );
}
