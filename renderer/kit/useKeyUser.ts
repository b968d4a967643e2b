import { useEffect, useState } from 'react';

// Whether the logged-in user is a key user, and whether a key user's actions are offered: to a
// key user, and to anyone else when some key user's approval PIN can approve them here
// ("Yönetici Onayı"). The service checks every such action itself; this only decides the buttons.

export function useKeyUser(): { keyUser: boolean; keyActions: boolean } {
  const [keyUser, setKeyUser] = useState(false);
  const [approvable, setApprovable] = useState(false);
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => kavlon.auth.currentSession())
      .then((s) => live && setKeyUser(s?.user?.isKeyUser === true))
      .catch(() => {});
    Promise.resolve()
      .then(() => kavlon.approvals.status())
      .then((s) => live && setApprovable(s?.available === true))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return { keyUser, keyActions: keyUser || approvable };
}
