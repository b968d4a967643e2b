import type { ReactNode } from 'react';
import { textOf, fullName } from './labels';

// The staff member of a point movement or a contact: picture (or initial), name, and a line under it.

export interface PanelUser {
  avatar?: unknown;
  firstname?: unknown;
  familyname?: unknown;
}

export function StaffCell({ user, below }: { user: PanelUser | undefined | null; below: ReactNode }) {
  if (!user || typeof user !== 'object') return <>-</>;
  const avatar = textOf(user.avatar);
  const initial = (textOf(user.firstname).charAt(0) || 'U').toLocaleUpperCase('tr-TR');
  return (
    <div className="staff-cell">
      {avatar ? (
        <img className="staff-avatar" src={avatar} alt="" />
      ) : (
        <span className="staff-avatar placeholder" aria-hidden="true">
          {initial}
        </span>
      )}
      <div>
        <div>{fullName(user)}</div>
        <div className="staff-below">{below}</div>
      </div>
    </div>
  );
}
