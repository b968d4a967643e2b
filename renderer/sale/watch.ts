import { useEffect, useState } from 'react';

// Rooms on the cloud socket (a bill, a card-terminal transaction) are watched while the dialog or
// screen that needs them is open: the service joins such a room again on every reconnection of
// its socket, before anything else is heard, until the last watcher lets it go.
export function useWatchRoom(room: string | undefined): void {
  useEffect(() => {
    if (!room) return;
    Promise.resolve(kavlon.aditions.watch(room)).catch(() => {});
    return () => {
      Promise.resolve(kavlon.aditions.unwatch(room)).catch(() => {});
    };
  }, [room]);
}

/**
 * Becomes true once the cloud socket is seen other than online while the caller is open: a
 * result sent meanwhile may never arrive, so a wait must offer a way out from then on.
 */
export function useSocketDropped(): boolean {
  const [dropped, setDropped] = useState(false);
  useEffect(() => {
    let live = true;
    const seen = (cloud: unknown) => {
      if (live && cloud !== undefined && cloud !== 'online') setDropped(true);
    };
    Promise.resolve(kavlon.connection.status())
      .then((s) => seen(s?.cloud))
      .catch(() => {});
    const off = kavlon.connection.onStatusChange((s) => seen(s?.cloud));
    return () => {
      live = false;
      off();
    };
  }, []);
  return dropped;
}
