// The bridge comes first: `kavlon` must exist before any screen module runs.
import '../bridge/install';
import 'material-symbols/outlined.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { App, isCustomerScreen } from './app/App';
import { startCustomerFeed } from './display/feed';
import { initMode } from './kit/theme';

// Paint the stored light/dark mode before the first screen appears.
initMode();
// The customer display listens from the first moment, before its bridge can deliver anything.
if (isCustomerScreen(window.location.search)) startCustomerFeed();
createRoot(document.getElementById('root')!).render(<App />);
