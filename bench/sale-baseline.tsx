import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// The baseline of the sale benchmark: a React root of its own in the same page, whose button
// makes one state update that changes a single number.

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" id="bench-baseline" onClick={() => setN((x) => x + 1)}>
      {n}
    </button>
  );
}

const host = document.createElement('div');
host.style.cssText = 'position:fixed;left:0;bottom:0;opacity:0.01;z-index:-1';
document.body.appendChild(host);
createRoot(host).render(<Counter />);
