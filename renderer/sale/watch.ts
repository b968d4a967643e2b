import { useEffect } from 'react';

// Rooms on the cloud socket (a bill, a card-terminal transaction) are joined once when asked and
// forgotten by the socket when it reconnects. A dialog that waits for such a room's actions asks
// again each time the connection comes back, so a dropped connection never leaves it hanging.
export function useWatchRoom(room: string | undefined): void {
  useEffect(() => {
    if (!room) return;
    let live = true;
    let last: string | undefined;
    const watch = () => {
      Promise.resolve(kavlon.aditions.watch(room)).catch(() => {});
    };
    watch();
    Promise.resolve(kavlon.connection.status())
      .then((s) => {
        if (live && last === undefined) last = s?.cloud;
      })
      .catch(() => {});
    const off = kavlon.connection.onStatusChange((s) => {
      const now = s?.cloud;
      if (now === 'online' && last !== 'online') watch();
      last = now;
    });
    return () => {
      live = false;
      off();
    };
  }, [room]);
}
