import type { HubDescriptor } from '../../bridge/api';

// Placeholder until the waiter PIN login lands: names the chosen hub and offers the way back.

export interface TerminalInfo {
  companyName?: string;
  branchName?: string;
}

export interface TerminalLoginViewProps {
  hub: HubDescriptor;
  onLoggedIn: (garsonName: string, info: TerminalInfo | undefined) => void;
  onBack: () => void;
}

export function TerminalLoginView({ hub, onBack }: TerminalLoginViewProps) {
  return (
    <div className="entry-screen">
      <div className="entry-card">
        <h2>{hub.name}</h2>
        <p className="muted">
          {hub.host}:{hub.port}
        </p>
        <button type="button" className="btn btn-ghost btn-block" onClick={onBack}>
          ← Geri
        </button>
      </div>
    </div>
  );
}
