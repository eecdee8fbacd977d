/**
 * The musician's practice choices on this device: the count-in, loops, page following and how the
 * sheet is drawn. Kept in local storage, read by the player and the viewer alike.
 */
import { useSyncExternalStore } from 'react';

export interface PracticeSettings {
  /** Bars counted in before a start: 0 (none), 1 or 2. */
  countInBars: 0 | 1 | 2;
  click: boolean;
  /** A resume after a pause is counted in as well. */
  countInOnResume: boolean;
  /** Each pass of a loop is counted in. */
  loopCountIn: boolean;
  /** The speed trainer: how much faster each pass of a loop gets, up to 100 % (0: off). */
  trainerStep: number;
  /** The sheet turns with the audio where the song's data allows it. */
  follow: boolean;
  /** How many beats before a page's last bar ends the sheet turns. */
  turnLeadBeats: number;
  darkSheet: boolean;
  twoPages: boolean;
}

export const DEFAULT_SETTINGS: PracticeSettings = {
  countInBars: 1,
  click: true,
  countInOnResume: false,
  loopCountIn: true,
  trainerStep: 0,
  follow: true,
  turnLeadBeats: 1,
  darkSheet: false,
  twoPages: false,
};

/** The speed trainer's steps offered: off, 5 % or 10 % faster after each pass. */
export const TRAINER_STEPS = [0, 0.05, 0.1] as const;

const KEY = 'tavrin.practice';
// The click setting from before it moved in here.
const OLD_CLICK_KEY = 'tavrin.countIn.click';

function read(): PracticeSettings {
  const out = { ...DEFAULT_SETTINGS };
  try {
    const raw = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Partial<PracticeSettings> | null;
    if (raw && typeof raw === 'object') {
      for (const k of Object.keys(DEFAULT_SETTINGS) as (keyof PracticeSettings)[]) {
        if (typeof raw[k] === typeof DEFAULT_SETTINGS[k]) (out as Record<string, unknown>)[k] = raw[k];
      }
    } else if (localStorage.getItem(OLD_CLICK_KEY) === '0') out.click = false;
  } catch {
    // unreadable storage: the defaults
  }
  if (![0, 1, 2].includes(out.countInBars)) out.countInBars = 1;
  out.turnLeadBeats = Math.min(4, Math.max(0, out.turnLeadBeats));
  if (!TRAINER_STEPS.includes(out.trainerStep as (typeof TRAINER_STEPS)[number])) out.trainerStep = 0;
  return out;
}

let current: PracticeSettings | null = null;
const listeners = new Set<() => void>();

export function getPracticeSettings(): PracticeSettings {
  return (current ??= read());
}

export function setPracticeSetting<K extends keyof PracticeSettings>(key: K, value: PracticeSettings[K]) {
  current = { ...getPracticeSettings(), [key]: value };
  try {
    localStorage.setItem(KEY, JSON.stringify(current));
  } catch {
    // kept for this visit only
  }
  for (const l of listeners) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function usePracticeSettings(): PracticeSettings {
  return useSyncExternalStore(subscribe, getPracticeSettings, () => DEFAULT_SETTINGS);
}

/** Forgets what was read, so the next read sees storage again (a test starting afresh). */
export function reloadPracticeSettings() {
  current = null;
}
