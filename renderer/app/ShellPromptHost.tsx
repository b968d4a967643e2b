import { useEffect, useState } from 'react';
import { shellPrompts } from '../../bridge/install';
import type { ShellPrompt } from '../../bridge/wire';
import { Modal } from '../kit/Modal';

// Draws the desktop shell's modal prompts (for example "Güncelleme Hazır") when the shell leaves
// that to the page. One prompt at a time, in the order they came.

export function ShellPromptHost() {
  const [queue, setQueue] = useState<ShellPrompt[]>([]);
  useEffect(() => shellPrompts?.subscribe((p) => setQueue((q) => [...q, p])), []);
  const prompt = queue[0];
  if (!prompt) return null;
  const answer = (response: number) => {
    shellPrompts?.answer(prompt.id, response);
    setQueue((q) => q.slice(1));
  };
  return (
    <Modal title={prompt.title} onClose={() => answer(-1)} className="shell-prompt">
      <p className="shell-prompt-message">{prompt.message}</p>
      {prompt.detail && <p className="muted">{prompt.detail}</p>}
      <div className="shell-prompt-buttons">
        {prompt.buttons.map((label, i) => (
          <button
            key={i}
            type="button"
            className={`btn${i === prompt.defaultId ? ' btn-primary' : ''}`}
            data-autofocus={i === prompt.defaultId ? true : undefined}
            onClick={() => answer(i)}
          >
            {label}
          </button>
        ))}
      </div>
    </Modal>
  );
}
