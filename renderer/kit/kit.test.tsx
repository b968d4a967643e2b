// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Modal } from './Modal';
import { Numpad } from './Numpad';
import { isSoundOn, playBell, playError, toggleSound } from './sound';
import { readCartWidth, readVirtualKeyboard } from './storage';
import { applyMode, applyTheme, getMode, initMode, toggleMode } from './theme';
import { currentToasts, toast, ToastHost } from './toast';
import { focusedInput, VirtualKeyboard } from './VirtualKeyboard';

// The unmount, the storage and the clock are put back after each test, because the tests share one
// jsdom page. A stored key or a fake clock left behind would change what the next test reads.
// State held inside the kit's own modules, such as the toast list and the sound players, is not
// reset here.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('numbers toasts from a page-wide counter and removes each after its own 3 seconds', () => {
    // The fake clock has to be in place before the first toast is raised, so that the timer ending
    // the toast runs on it.
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => toast('Birinci'));
    const first = currentToasts().at(-1)!;
    act(() => void vi.advanceTimersByTime(900));
    act(() => toast('İkinci', 'error'));
    const second = currentToasts().at(-1)!;
    // The ids are compared with each other and not with fixed numbers, since the counter keeps
    // running from one test to the next.
    expect(second.id).toBe(first.id + 1);
    expect(first.type).toBe('info');
    expect(screen.getAllByText(/Birinci|İkinci/).map((n) => n.textContent)).toEqual(['Birinci', 'İkinci']);

    act(() => void vi.advanceTimersByTime(2100)); // first is 3.0 s old, second 2.1 s
    expect(screen.queryByText('Birinci')).toBeNull();
    expect(screen.getByText('İkinci').closest('.toast')?.className).toContain('toast-error');
    // The second toast is now 2100 + 899 = 2999 ms old and must still show; the next single
    // millisecond completes its 3 seconds.
    act(() => void vi.advanceTimersByTime(899));
    expect(screen.queryByText('İkinci')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(currentToasts()).toEqual([]);
  });

  it('takes a toast away when it is tapped, leaving the others to their own time', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => toast('Çay eklendi', 'success'));
    act(() => toast('Barkod bulunamadı: 1', 'error'));
    act(() => void fireEvent.click(screen.getByText('Çay eklendi')));
    expect(currentToasts().map((t) => t.message)).toEqual(['Barkod bulunamadı: 1']);
    // This also takes the clock past the tapped toast's own 3 seconds, so its early removal must
    // not disturb the list later on.
    act(() => void vi.advanceTimersByTime(3000));
    expect(currentToasts()).toEqual([]);
  });

  it('a host mounted later shows toasts already running', () => {
    vi.useFakeTimers();
    // No host is mounted yet, so the toast has to be kept outside the component for the later host
    // to find it.
    act(() => toast('Önceden', 'success'));
    render(<ToastHost />);
    expect(screen.getByText('Önceden')).toBeTruthy();
    // Lets the toast run out before the test ends: the list outlives the unmounted host and would
    // otherwise carry this toast into later tests.
    act(() => void vi.advanceTimersByTime(3000));
  });
});

describe('sounds', () => {
  let made: { src: string; plays: number; rewinds: number }[];
  beforeEach(() => {
    // A fresh list for each test, while the players in sound.ts stay in a module-wide map. A sound
    // already played by an earlier test would therefore add no record here.
    made = [];
    // A stand-in for the browser's audio player that records what the kit asks of it.
    class FakeAudio {
      preload = '';
      record: { src: string; plays: number; rewinds: number };
      constructor(src: string) {
        this.record = { src, plays: 0, rewinds: 0 };
        made.push(this.record);
      }
      /**
       * Counts just the jumps to 0, which is how the kit restarts a sound before it plays it.
       */
      set currentTime(v: number) {
        if (v === 0) this.record.rewinds++;
      }
      play() {
        this.record.plays++;
        // Each play fails as a browser does when it refuses autoplay. The kit must catch the
        // rejection, or it would surface as an unhandled error in the test run.
        return Promise.reject(new Error('autoplay refused'));
      }
    }
    vi.stubGlobal('Audio', FakeAudio);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['FALSE', true],
    ['', true],
    ['0', true],
  ])('soundOn %j means sound %s', (stored, on) => {
    // The null row stands for an absent key, so nothing is written; setItem would store the text
    // "null" instead.
    if (stored !== null) localStorage.setItem('soundOn', stored);
    expect(isSoundOn()).toBe(on);
  });

  it('toggles and stores the switch, and plays nothing while it is off', () => {
    expect(toggleSound()).toBe(false);
    expect(localStorage.getItem('soundOn')).toBe('false');
    // With the switch off, play returns before it creates a player, so the count of players must
    // stay the same, not just the count of plays.
    const before = made.length;
    playError();
    expect(made.length).toBe(before);
    expect(toggleSound()).toBe(true);
    expect(localStorage.getItem('soundOn')).toBe('true');
    // With the key gone the switch is on again at once, which holds because no copy of it is kept
    // in memory.
    localStorage.removeItem('soundOn');
    expect(isSoundOn()).toBe(true);
  });

  it('reuses one player per sound and restarts it from the beginning', () => {
    // The bell must not be played by any earlier test in the file: its player would then already
    // exist and the list below would stay empty.
    playBell();
    playBell();
    playBell();
    const bells = made.filter((m) => m.src.includes('bell'));
    expect(bells).toHaveLength(1);
    // Three rewinds for three plays, because the position is set to 0 before the first play of a
    // new player too.
    expect(bells[0]).toMatchObject({ plays: 3, rewinds: 3 });
  });
});

describe('light/dark mode and accent', () => {
  it('reads, applies, stores and toggles the mode', () => {
    expect(getMode()).toBe('light');
    applyMode('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(localStorage.getItem('themeMode')).toBe('dark');
    expect(toggleMode()).toBe('light');
    expect(localStorage.getItem('themeMode')).toBe('light');
    // An unknown stored mode counts as light, so the toggle that follows goes to dark.
    localStorage.setItem('themeMode', 'sepia');
    expect(getMode()).toBe('light');
    expect(toggleMode()).toBe('dark');
  });

  it('paints the stored mode at start without writing it back', () => {
    localStorage.setItem('themeMode', 'dark');
    // The page is first painted the opposite way, so the dark found afterwards can only come from
    // initMode.
    document.documentElement.dataset.theme = 'light';
    initMode();
    expect(document.documentElement.dataset.theme).toBe('dark');
    localStorage.removeItem('themeMode');
    initMode();
    expect(document.documentElement.dataset.theme).toBe('light');
    // Painting the default must not store it: the key stays absent, as it would for a user who
    // never chose a mode.
    expect(localStorage.getItem('themeMode')).toBeNull();
  });

  it('sets the accent only from a theme that has one', () => {
    applyTheme({ accent: '#123456' });
    // Neither an empty theme nor a missing one clears the accent, so the colour set by the first
    // call stays.
    applyTheme({});
    applyTheme(undefined);
    expect(document.documentElement.style.getPropertyValue('--accent')).toBe('#123456');
  });
});

describe('page storage', () => {
  // The width must be a positive whole number of pixels. "geniş" parses to NaN, and "0" and "-50"
  // parse but are not above 0, so these three fall back to 420 like the absent key.
  it.each([
    [null, 420],
    ['380', 380],
    ['0', 420],
    ['geniş', 420],
    ['-50', 420],
  ])('cartWidth %j reads as %d', (stored, px) => {
    if (stored !== null) localStorage.setItem('cartWidth', stored);
    expect(readCartWidth()).toBe(px);
  });

  it('turns the on-screen keyboard on only for the exact text "true"', () => {
    expect(readVirtualKeyboard()).toBe(false);
    localStorage.setItem('virtualKeyboard', 'TRUE');
    expect(readVirtualKeyboard()).toBe(false);
    localStorage.setItem('virtualKeyboard', 'true');
    expect(readVirtualKeyboard()).toBe(true);
  });
});

/**
 * Holds the value for the Numpad, which takes it as a prop and reports changes through onChange.
 * The output element shows the state, so a test reads what the owner really received.
 */
function PadHost(props: { maxLength?: number; extraKey?: string; onSubmit?: () => void; start?: string }) {
  const [value, setValue] = useState(props.start ?? '');
  return (
    <>
      <output data-testid="value">{value}</output>
      <Numpad value={value} onChange={setValue} maxLength={props.maxLength} extraKey={props.extraKey} onSubmit={props.onSubmit} />
    </>
  );
}

describe('Numpad', () => {
  // The keys are listed by their visible text but pressed by their accessible name, so "⌫" is
  // pressed as "Sil" and "↵" as "Onayla".
  const keys = () => screen.getAllByRole('button').map((b) => b.textContent);
  const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
  const value = () => screen.getByTestId('value').textContent;

  // An extra key takes the left place of the bottom line, backspace moves to the right and enter
  // is gone.
  it.each([
    ['without an extra key', {}, ['⌫', '0', '↵']],
    ['with "." as extra key', { extraKey: '.' }, ['.', '0', '⌫']],
  ])('bottom line %s', (_, props, bottom) => {
    render(<PadHost {...props} />);
    expect(keys()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', ...bottom]);
  });

  it('stops at the maximum length and keeps an empty value empty on backspace', () => {
    render(<PadHost maxLength={4} />);
    press('Sil');
    expect(value()).toBe('');
    // Five digits against a limit of four: the 9 is dropped and "0427" remains, with its leading
    // zero because the value is text. Backspace then gives "042", and 1 makes it "0421".
    for (const d of ['0', '4', '2', '7', '9']) press(d);
    expect(value()).toBe('0427');
    press('Sil');
    press('1');
    expect(value()).toBe('0421');
  });

  it('types the extra key and offers enter only with a submit action', () => {
    const { unmount } = render(<PadHost extraKey="." />);
    for (const k of ['1', '9', '2', '.', '1']) press(k);
    expect(value()).toBe('192.1');
    expect(screen.queryByRole('button', { name: 'Onayla' })).toBeNull();
    // The first pad has to go before the next is rendered, or the queries by role would search
    // both.
    unmount();

    render(<PadHost />);
    // Without a submit action the enter key keeps its place but is disabled.
    expect((screen.getByRole('button', { name: 'Onayla' }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    const submit = vi.fn();
    render(<PadHost onSubmit={submit} />);
    press('Onayla');
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

/**
 * The text field is controlled by React state and the number field is not. The output follows the
 * state, so it changes only if the keyboard's typing reaches the field's onChange; writing to the
 * DOM value alone would not show there.
 */
function TypingHost({ onClose = () => {} }: { onClose?: () => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <input aria-label="metin" value={text} onChange={(e) => setText(e.target.value)} />
      <input aria-label="adet" type="number" defaultValue="" />
      <output data-testid="typed">{text}</output>
      <VirtualKeyboard onClose={onClose} />
    </>
  );
}

describe('VirtualKeyboard', () => {
  const key = (label: string) => screen.getByRole('button', { name: label });
  const tap = (label: string) => {
    // a real press starts with mousedown, whose default (moving the focus) the keyboard cancels
    const notCancelled = fireEvent.mouseDown(key(label));
    // fireEvent gives false when a handler called preventDefault. It does not move the focus
    // itself as a browser would, so the cancelling has to be checked directly.
    expect(notCancelled).toBe(false);
    fireEvent.click(key(label));
  };

  it('has the Turkish lower-case layout and no tab stops', () => {
    render(<TypingHost />);
    const labels = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(labels.join(' ')).toBe('1 2 3 4 5 6 7 8 9 0 Klavyeyi gizle q w e r t y u ı o p ğ ü a s d f g h j k l ş i z x c v b n m ö ç Sil Boşluk Enter');
    expect(screen.getAllByRole('button').every((b) => b.tabIndex === -1)).toBe(true);
  });

  it('types at the caret through the field’s own change handling', () => {
    render(<TypingHost />);
    const field = screen.getByLabelText('metin') as HTMLInputElement;
    field.focus();
    for (const k of ['ç', 'a', 'y']) tap(k);
    expect(screen.getByTestId('typed').textContent).toBe('çay');
    // The caret stands after "ç" in "çay", so the space gives "ç ay" and the caret must move on to
    // 2 instead of jumping to the end.
    field.setSelectionRange(1, 1);
    tap('Boşluk');
    expect(field.value).toBe('ç ay');
    expect(field.selectionStart).toBe(2);
    field.setSelectionRange(0, 2); // "ç " selected
    tap('k');
    expect(screen.getByTestId('typed').textContent).toBe('kay');
    // With nothing selected, "Sil" removes the one character before the caret: at 3 in "kay" that
    // is the "y".
    field.setSelectionRange(3, 3);
    tap('Sil');
    expect(screen.getByTestId('typed').textContent).toBe('ka');
    expect(document.activeElement).toBe(field);
  });

  it('does nothing without a focused text field; Enter only removes the focus', () => {
    const onClose = vi.fn();
    render(<TypingHost onClose={onClose} />);
    const number = screen.getByLabelText('adet') as HTMLInputElement;
    number.focus();
    // A focused number field does not count as a target, so the keys tapped next must leave it
    // empty.
    expect(focusedInput()).toBeUndefined();
    tap('5');
    tap('Sil');
    expect(number.value).toBe('');

    const field = screen.getByLabelText('metin') as HTMLInputElement;
    field.focus();
    expect(focusedInput()).toBe(field);
    tap('Enter');
    expect(document.activeElement).not.toBe(field);
    expect(field.value).toBe('');
    tap('Klavyeyi gizle');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Modal', () => {
  it('closes on a press outside the card and on its close icon, never on one inside', () => {
    const onClose = vi.fn();
    render(
      <Modal title="İndirim" onClose={onClose}>
        <p>içerik</p>
      </Modal>,
    );
    const inside = screen.getByText('içerik');
    fireEvent.mouseDown(inside);
    fireEvent.click(inside);
    // a text selection that starts inside and is released over the overlay
    fireEvent.mouseDown(inside);
    // The click lands on the overlay, but the press began inside the card; the place where the
    // press starts decides, so nothing closes.
    fireEvent.click(document.querySelector('.modal-overlay')!);
    expect(onClose).not.toHaveBeenCalled();

    const overlay = document.querySelector('.modal-overlay')!;
    // This press both starts and ends on the overlay and gives the first close. The mock leaves
    // the dialog mounted, so its close icon can give the second.
    fireEvent.mouseDown(overlay);
    fireEvent.click(overlay);
    fireEvent.click(screen.getByRole('button', { name: 'Kapat' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading').textContent).toBe('İndirim');
  });

  it('is named by its title, takes the focus, closes on Escape only with a close action, and gives the focus back', () => {
    // The dialog opens from a key press in the field, so the field has the focus at that moment
    // and is where it must return.
    function Host({ closable }: { closable: boolean }) {
      const [open, setOpen] = useState(false);
      return (
        <>
          <input aria-label="barkod" onKeyDown={() => setOpen(true)} />
          {open &&
            (closable ? (
              <Modal title="Adet" onClose={() => setOpen(false)}>
                <button type="button">1</button>
              </Modal>
            ) : (
              <Modal>
                <h3>Bekleyiniz</h3>
              </Modal>
            ))}
          <button type="button" onClick={() => setOpen(false)}>
            kapat
          </button>
        </>
      );
    }
    for (const closable of [true, false]) {
      const { unmount } = render(<Host closable={closable} />);
      const field = screen.getByLabelText('barkod');
      field.focus();
      fireEvent.keyDown(field, { key: 'Enter' });
      // The second case has no title, so its name has to come from the heading in its content.
      const dialog = screen.getByRole('dialog', { name: closable ? 'Adet' : 'Bekleyiniz' });
      // The dialog itself holds the focus, not its first button: a scanner's Enter presses nothing.
      expect(document.activeElement).toBe(dialog);
      fireEvent.keyDown(dialog, { key: 'Escape' });
      if (!closable) {
        expect(screen.getByRole('dialog')).toBe(dialog);
        // Without a close action the owner has to take the dialog away. fireEvent.click moves no
        // focus, so finding it on the field afterwards is the dialog's own doing.
        fireEvent.click(screen.getByText('kapat'));
      }
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(field);
      unmount();
    }
  });
});
