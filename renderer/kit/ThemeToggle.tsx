import { useState } from 'react';
import { Icon } from './Icon';
import { getMode, toggleMode, type Mode } from './theme';

// The light/dark switch of a screen's top bar: names the mode it turns to.

export function ThemeToggle() {
  const [mode, setMode] = useState<Mode>(getMode);
  const label = mode === 'dark' ? 'Açık tema' : 'Koyu tema';
  return (
    <button type="button" className="icon-btn" title={label} aria-label={label} onClick={() => setMode(toggleMode())}>
      <Icon name={mode === 'dark' ? 'light_mode' : 'dark_mode'} />
    </button>
  );
}
