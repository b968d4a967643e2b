// The bridge comes first: `kavlon` must exist before any screen module runs.
import '../bridge/install';
import 'material-symbols/outlined.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { initMode } from './kit/theme';

// Paint the stored light/dark mode before the first screen appears.
initMode();
createRoot(document.getElementById('root')!).render(<App />);
