import type { MouseEvent } from 'react';
import { Icon } from './Icon';

// The on-screen Turkish keyboard (lower case only). Keys type into whichever text field has the
// focus, at the caret, as if the user had typed, so the field's own change handling runs. The
// keyboard never takes the focus: presses are kept from moving it and no key is tab-reachable.

export const NUMS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;
export const ROWS = [
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'ı', 'o', 'p', 'ğ', 'ü'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l', 'ş', 'i'],
  ['z', 'x', 'c', 'v', 'b', 'n', 'm', 'ö', 'ç'],
] as const;

type TextField = HTMLInputElement | HTMLTextAreaElement;

// Input types that hold one line of free text.
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'tel', 'url', 'email', 'password', '']);

/** The focused element when it is a single-line or multi-line text field, else undefined. */
export function focusedInput(): TextField | undefined {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return el;
  if (el instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(el.type)) return el;
  return undefined;
}

function selectionOf(field: TextField): { start: number; end: number } | undefined {
  try {
    const { selectionStart, selectionEnd } = field;
    if (selectionStart === null || selectionEnd === null) return undefined;
    return { start: selectionStart, end: selectionEnd };
  } catch {
    return undefined; // e-mail fields have no caret to read
  }
}

/** Sets the field's value the way typing does, so frameworks watching "input" see the change. */
function setValue(field: TextField, value: string, caret: number | undefined): void {
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, value);
  if (caret !== undefined) {
    try {
      field.setSelectionRange(caret, caret);
    } catch {
      // field kind without a caret
    }
  }
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function insertText(text: string): void {
  const field = focusedInput();
  if (!field || field.readOnly || field.disabled) return;
  const v = field.value;
  const sel = selectionOf(field) ?? { start: v.length, end: v.length };
  if (field.maxLength >= 0 && v.length - (sel.end - sel.start) + text.length > field.maxLength) return;
  setValue(field, v.slice(0, sel.start) + text + v.slice(sel.end), sel.start + text.length);
}

export function deleteBackward(): void {
  const field = focusedInput();
  if (!field || field.readOnly || field.disabled) return;
  const v = field.value;
  const sel = selectionOf(field) ?? { start: v.length, end: v.length };
  if (sel.start !== sel.end) setValue(field, v.slice(0, sel.start) + v.slice(sel.end), sel.start);
  else if (sel.start > 0) setValue(field, v.slice(0, sel.start - 1) + v.slice(sel.start), sel.start - 1);
}

function blurFocused(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

export interface VirtualKeyboardProps {
  onClose: () => void;
}

export function VirtualKeyboard({ onClose }: VirtualKeyboardProps) {
  // Cancelling the press keeps the focus (and the caret) in the text field.
  const keep = (e: MouseEvent) => e.preventDefault();
  const key = (label: string, onPress: () => void, extra?: { className?: string; icon?: string; aria?: string; showLabel?: boolean }) => (
    <button
      key={label}
      type="button"
      tabIndex={-1}
      className={`vk-key${extra?.className ? ` ${extra.className}` : ''}`}
      aria-label={extra?.aria ?? label}
      onMouseDown={keep}
      onClick={onPress}
    >
      {extra?.icon && <Icon name={extra.icon} />}
      {(!extra?.icon || extra.showLabel) && <span>{label}</span>}
    </button>
  );
  return (
    <div className="vk" onMouseDown={keep} role="group" aria-label="Sanal klavye">
      <div className="vk-row">
        {NUMS.map((k) => key(k, () => insertText(k)))}
        {key('Kapat', onClose, { icon: 'keyboard_hide', className: 'vk-close', aria: 'Klavyeyi gizle' })}
      </div>
      {ROWS.map((row, i) => (
        <div className="vk-row" key={i}>
          {row.map((k) => key(k, () => insertText(k)))}
        </div>
      ))}
      <div className="vk-row">
        {key('Sil', deleteBackward, { icon: 'backspace', className: 'vk-wide', showLabel: true })}
        {key('Boşluk', () => insertText(' '), { className: 'vk-space' })}
        {key('Enter', blurFocused, { icon: 'keyboard_return', className: 'vk-wide', showLabel: true })}
      </div>
    </div>
  );
}
