import { useCloudOffline } from './useCloudOffline';
import { Icon } from './Icon';

// The line that says a screen shows the last state known before the cloud went away.
export function OfflineMark() {
  const offline = useCloudOffline();
  if (!offline) return null;
  return (
    <div className="offline-mark" role="status">
      <Icon name="cloud_off" />
      Çevrimdışı · son bilinen durum gösteriliyor; siparişler internet gelince gönderilir
    </div>
  );
}
