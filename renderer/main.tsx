import { createRoot } from 'react-dom/client';

// Placeholder until the page's own screens land: the register window says it is starting.
createRoot(document.getElementById('root')!).render(<p style={{ fontFamily: 'sans-serif', padding: 24 }}>Kasa başlatılıyor…</p>);
