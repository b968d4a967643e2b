import { useEffect, useState } from 'react';
import { Modal } from './Modal';

// Blocking questions and messages of the page: "Bu adres silinecek. Emin misiniz?" with "Evet" and
// "Hayır", or a failure that must be read with one "Tamam". One at a time, in the order asked;
// the screen behind is held by the modal dialog until the answer. Closing without an answer
// (Escape, the close icon, a tap beside the card) counts as "Hayır".

interface Question {
  id: number;
  message: string;
  kind: 'yesno' | 'message';
  answer: (yes: boolean) => void;
}

let queue: readonly Question[] = [];
let nextId = 1;
const listeners = new Set<(q: readonly Question[]) => void>();

function publish(next: readonly Question[]): void {
  queue = next;
  for (const l of [...listeners]) l(queue);
}

function ask(message: string, kind: Question['kind']): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++;
    publish([...queue, { id, message, kind, answer: resolve }]);
  });
}

/** Asks a yes/no question; true for "Evet". */
export function askYesNo(message: string): Promise<boolean> {
  return ask(message, 'yesno');
}

/** Shows a message that the user closes with "Tamam". */
export async function showMessage(message: string): Promise<void> {
  await ask(message, 'message');
}

/** Draws the questions; mounted once, beside the toasts. */
export function QuestionHost() {
  const [list, setList] = useState(queue);
  useEffect(() => {
    setList(queue);
    listeners.add(setList);
    return () => {
      listeners.delete(setList);
    };
  }, []);
  const q = list[0];
  if (!q) return null;
  const answer = (yes: boolean) => {
    publish(queue.filter((x) => x.id !== q.id));
    q.answer(yes);
  };
  return (
    <Modal key={q.id} onClose={() => answer(false)} className="question">
      <h3 className="question-text">{q.message}</h3>
      <div className="modal-foot">
        {q.kind === 'yesno' ? (
          <>
            <button type="button" className="btn btn-primary" onClick={() => answer(true)}>
              Evet
            </button>
            <button type="button" className="btn" data-autofocus onClick={() => answer(false)}>
              Hayır
            </button>
          </>
        ) : (
          <button type="button" className="btn btn-primary" data-autofocus onClick={() => answer(true)}>
            Tamam
          </button>
        )}
      </div>
    </Modal>
  );
}
