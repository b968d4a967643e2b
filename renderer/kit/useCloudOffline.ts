import { useEffect, useState } from 'react';

// Whether the register's cloud socket is down right now, as the connection status says. Screens
// use it to say that what they show is the last known state, and which payments work meanwhile.
export function useCloudOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let live = true;
    const seen = (cloud: unknown) => {
      if (live && cloud !== undefined) setOffline(cloud === 'offline');
    };
    Promise.resolve(kavlon.connection?.status?.())
      .then((s) => seen(s?.cloud))
      .catch(() => {});
    const off = kavlon.connection?.onStatusChange?.((s) => seen(s?.cloud));
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return offline;
}
