import bellUrl from './sounds/bell.wav';
import successUrl from './sounds/success.wav';
import errorUrl from './sounds/error.wav';
import { readKey, STORAGE_KEYS, writeKey } from './storage';

// The three sounds of the page (and a beep drawn by Web Audio). Each has one player, made on its first play and reused, so a
// burst of incoming orders restarts the bell instead of loading it again or overlapping.
// Playback problems (no audio device, autoplay refused) are silent by design.

type SoundName = 'bell' | 'success' | 'error';

const URLS: Record<SoundName, string> = { bell: bellUrl, success: successUrl, error: errorUrl };
const players = new Map<SoundName, HTMLAudioElement>();

/** The sound switch: on unless "soundOn" holds exactly "false". Read afresh on every call. */
export function isSoundOn(): boolean {
  return readKey(STORAGE_KEYS.soundOn) !== 'false';
}

export function toggleSound(): boolean {
  const on = !isSoundOn();
  writeKey(STORAGE_KEYS.soundOn, on ? 'true' : 'false');
  return on;
}

function play(name: SoundName): void {
  if (!isSoundOn()) return;
  try {
    let player = players.get(name);
    if (!player) {
      player = new Audio(URLS[name]);
      player.preload = 'auto';
      players.set(name, player);
    }
    player.currentTime = 0;
    const started = player.play();
    if (started && typeof started.catch === 'function') started.catch(() => {});
  } catch {
    // no audio here: nothing to tell the user
  }
}

export const playBell = (): void => play('bell');
export const playSuccess = (): void => play('success');
export const playError = (): void => play('error');

let beeper: AudioContext | undefined;

/** Two short high tones, drawn by Web Audio: an order of this waiter is ready in the kitchen. */
export function playReadyBeep(): void {
  if (!isSoundOn()) return;
  try {
    beeper ??= new AudioContext();
    const at = beeper.currentTime;
    for (const start of [0, 0.22]) {
      const tone = beeper.createOscillator();
      const gain = beeper.createGain();
      tone.frequency.value = 1320;
      gain.gain.setValueAtTime(0.0001, at + start);
      gain.gain.exponentialRampToValueAtTime(0.3, at + start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + start + 0.16);
      tone.connect(gain).connect(beeper.destination);
      tone.start(at + start);
      tone.stop(at + start + 0.18);
    }
  } catch {
    // no audio here: nothing to tell the user
  }
}
