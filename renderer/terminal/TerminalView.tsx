import type { HubDescriptor } from '../../bridge/api';

// Placeholder until the terminal order screen lands.

export interface TerminalViewProps {
  garsonName: string;
  companyName: string;
  branchName: string;
  hub: HubDescriptor;
  onLogout: () => void;
}

export function TerminalView({ garsonName, companyName, branchName, onLogout }: TerminalViewProps) {
  return (
    <div className="entry-screen">
      <div className="entry-card">
        <h2>{garsonName}</h2>
        <p className="muted">{[companyName, branchName].filter(Boolean).join(' · ')}</p>
        <button type="button" className="btn btn-block" onClick={onLogout}>
          Çıkış
        </button>
      </div>
    </div>
  );
}
