import { useEffect, useState } from 'react';
import { Modal } from './Modal';

// Blocking questions and messages of the page: "Bu adres silinecek. Emin misiniz?" with "Evet" and
// "Hayır", a question whose buttons name their answers, or a failure that must be read with one
// "Tamam". One at a time, in the order asked; the screen behind is held by the modal dialog until
// the answer. Closing without an answer (Escape, the close icon, a tap beside the card) answers
// nothing: no for a yes/no question.

export interface Choice<T> {
  label: string;
  value: T;
  primary?: boolean;
}

interface Question {
  id: number;
  message: string;
  detail?: string;
  choices: readonly Choice<unknown>[];
  answer: (value: unknown) => void;
}

let queue: readonly Question[] = [];
let nextId = 1;
const listeners = new Set<(q: readonly Question[]) => void>();

function publish(next: readonly Question[]): void {
  queue = next;
  for (const l of [...listeners]) l(queue);
}

/** Asks a question with its own answer buttons; undefined when it was closed unanswered. */
export function askChoice<T>(message: string, choices: readonly Choice<T>[], detail?: string): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    publish([...queue, { id, message, detail, choices, answer: resolve as (v: unknown) => void }]);
  });
}

/** Asks a yes/no question; true for "Evet". */
export async function askYesNo(message: string): Promise<boolean> {
  const yes = await askChoice(message, [
    { label: 'Evet', value: true, primary: true },
    { label: 'Hayır', value: false },
  ]);
  return yes === true;
}

/** Shows a message that the user closes with "Tamam". */
export async function showMessage(message: string): Promise<void> {
  await askChoice(message, [{ label: 'Tamam', value: true, primary: true }]);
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
  const answer = (value: unknown) => {
    publish(queue.filter((x) => x.id !== q.id));
    q.answer(value);
  };
  // The focus rests on the last button (the harmless one of a yes/no question), so an Enter from
  // the scanner answers nothing that cannot be taken back.
  return (
    <Modal key={q.id} onClose={() => answer(undefined)} className="question">
      <h3 className="question-text">{q.message}</h3>
      {q.detail ? <p className="question-detail">{q.detail}</p> : null}
      <div className="modal-foot">
        {q.choices.map((c, i) => (
          <button
            key={c.label}
            type="button"
            className={c.primary ? 'btn btn-primary' : 'btn'}
            data-autofocus={i === q.choices.length - 1 ? true : undefined}
            onClick={() => answer(c.value)}
          >
            {c.label}
          </button>
        ))}
      </div>
    </Modal>
  );
}
