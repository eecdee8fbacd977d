/**
 * The count-in's clicks, scheduled on the Web Audio clock. Timers only wake the scheduler: every
 * ~25 ms it hands the clicks falling in the next 200 ms to the audio thread at exact clock times,
 * so a late timer never makes a late click. The end of the count-in (the downbeat the track starts
 * on) is reported from a timer aimed at that clock time.
 */
import { countedBeats, quartersPerBar, type Metre } from './bar-timeline';

export type ClickLevel = 'accent' | 'beat' | 'sub';

export interface Click {
  /** Seconds from the first click. */
  at: number;
  level: ClickLevel;
  /** The counted beat within its bar, from 1 (subdivisions carry their beat's number). */
  beat: number;
  bar: number;
}

export interface CountInPlan {
  clicks: Click[];
  /** Seconds from the first click to the downbeat after the last one. */
  length: number;
  beatsPerBar: number;
}

/** `bars` bars of the metre at `bpm` (quarter notes) played at `rate` of the recorded tempo. */
export function countInPlan(metre: Metre, bars: number, bpm: number, rate = 1): CountInPlan {
  const quarter = 60 / (bpm * rate);
  const { beats, beatQuarters, subdivisions } = countedBeats(metre);
  const barQuarters = quartersPerBar(metre);
  const clicks: Click[] = [];
  for (let bar = 0; bar < bars; bar++) {
    for (let b = 0; b < beats; b++) {
      const beatAt = (bar * barQuarters + b * beatQuarters) * quarter;
      clicks.push({ at: beatAt, level: b === 0 ? 'accent' : 'beat', beat: b + 1, bar: bar + 1 });
      for (let s = 1; s < subdivisions; s++) {
        const at = beatAt + ((s * beatQuarters) / subdivisions) * quarter;
        clicks.push({ at, level: 'sub', beat: b + 1, bar: bar + 1 });
      }
    }
  }
  return { clicks, length: bars * barQuarters * quarter, beatsPerBar: beats };
}

/** The parts of an AudioContext the scheduler uses. */
export interface ClickClock {
  readonly currentTime: number;
  readonly state?: string;
  resume?: () => Promise<void>;
  createOscillator?: () => OscillatorNode;
  createGain?: () => GainNode;
  readonly destination?: AudioNode;
}

let shared: AudioContext | null = null;

const pageClock: ClickClock = {
  get currentTime() {
    return performance.now() / 1000;
  },
};

/**
 * The clock for a count-in: the page's one AudioContext, created on first use (inside the Play
 * gesture's activation) and running. A context the browser keeps suspended (no gesture: a song
 * opened to autoplay) would never advance, so the count-in then runs silent on the page clock.
 * Answers at once when it can, so a count-in starts in the same task as the press.
 */
export function clickClock(waitMs = 150): ClickClock | Promise<ClickClock> {
  let ctx: AudioContext;
  try {
    if (typeof AudioContext === 'undefined') return pageClock;
    shared ??= new AudioContext({ latencyHint: 'interactive' });
    ctx = shared;
  } catch {
    return pageClock;
  }
  if (ctx.state === 'running') return ctx;
  return Promise.race([ctx.resume().catch(() => undefined), new Promise((r) => setTimeout(r, waitMs))]).then(
    () => (ctx.state === 'running' ? ctx : pageClock),
  );
}

const TONE: Record<ClickLevel, { freq: number; gain: number }> = {
  accent: { freq: 1760, gain: 0.7 },
  beat: { freq: 1175, gain: 0.45 },
  sub: { freq: 1175, gain: 0.14 },
};

function playClick(ctx: ClickClock, at: number, level: ClickLevel): (() => void) | null {
  if (!ctx.createOscillator || !ctx.createGain || !ctx.destination) return null;
  try {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const { freq, gain: peak } = TONE[level];
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(peak, at + 0.002);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.06);
    osc.connect(gain).connect(ctx.destination);
    osc.start(at);
    osc.stop(at + 0.07);
    return () => {
      try {
        osc.stop();
      } catch {
        // already stopped
      }
    };
  } catch {
    return null;
  }
}

// Long enough to ride out a main thread held up by drawing a sheet page (bursts of 100 ms and more).
export const LOOK_AHEAD_S = 0.2;
export const WAKE_MS = 25;
/** Time between the press and the first click, so the first click is never cut short. */
export const FIRST_CLICK_DELAY_S = 0.12;

export interface CountInRun {
  /** Clock time of the downbeat the track starts on. */
  downbeat: number;
  stop(): void;
}

export interface CountInOptions {
  plan: CountInPlan;
  clock: ClickClock;
  sound: () => boolean;
  /** Each click when it sounds (for the numbers on screen). */
  onClick?: (c: Click) => void;
  /** The downbeat after the last click has come. */
  onDone: () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

export function runCountIn(o: CountInOptions): CountInRun {
  const setTimer = o.setTimer ?? ((fn, ms) => window.setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((id) => window.clearTimeout(id as number));
  // Clicks on the audio clock begin a moment later, so the first is never cut short.
  const start = o.clock.currentTime + (o.clock.createOscillator ? FIRST_CLICK_DELAY_S : 0);
  const downbeat = start + o.plan.length;
  const stops: (() => void)[] = [];
  let scheduled = 0;
  let shown = 0;
  let wake: unknown = null;
  let end: unknown = null;
  let over = false;
  // The audio clock moves in steps of one audio callback (about 10 ms), the page clock smoothly.
  // Their difference is largest just after a step, so the largest one seen places the audio clock
  // between its steps: the downbeat is then met on time instead of at the next step.
  let skew = o.clock.currentTime - performance.now() / 1000;
  const smoothNow = () => {
    skew = Math.max(skew, o.clock.currentTime - performance.now() / 1000);
    return performance.now() / 1000 + skew;
  };

  const loop = () => {
    if (over) return;
    const now = o.clock.currentTime;
    smoothNow();
    const { clicks } = o.plan;
    // Muted meanwhile: the clicks already handed over are taken back too.
    if (stops.length && !o.sound()) for (const s of stops.splice(0)) s();
    while (scheduled < clicks.length && start + clicks[scheduled].at < now + LOOK_AHEAD_S) {
      const c = clicks[scheduled++];
      if (o.sound()) {
        const stop = playClick(o.clock, Math.max(now, start + c.at), c.level);
        if (stop) stops.push(stop);
      }
    }
    // Counted outside the optional call: without a listener its argument is never evaluated.
    while (shown < clicks.length && start + clicks[shown].at <= now + 0.005) {
      const c = clicks[shown++];
      o.onClick?.(c);
    }
    if (end === null && downbeat < now + LOOK_AHEAD_S) {
      end = setTimer(finish, Math.max(0, (downbeat - smoothNow()) * 1000));
    }
    wake = setTimer(loop, WAKE_MS);
  };
  const finish = () => {
    if (over) return;
    // A timer may fire a little early: wait for the clock to reach the downbeat.
    const left = downbeat - smoothNow();
    if (left > 0.0005) {
      // Whole milliseconds, at least one: a shorter wait fires at once and finds the clock unmoved.
      end = setTimer(finish, Math.max(1, Math.ceil(left * 1000)));
      return;
    }
    over = true;
    if (wake !== null) clearTimer(wake);
    o.onDone();
  };
  loop();
  return {
    downbeat,
    stop() {
      over = true;
      if (wake !== null) clearTimer(wake);
      if (end !== null) clearTimer(end);
      for (const s of stops) s();
    },
  };
}
