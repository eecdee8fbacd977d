/*
 * Checks the timing arithmetic against values worked out by hand: count-in clicks, bars and pages
 * from the audio time, page loops and tempo limits. The count-in runs use fake timers with a clock
 * read from performance.now(), so timers and audio time have to advance together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { barAt, pageAt, parseMetre, type Timeline } from './bar-timeline';
import { countInPlan, runCountIn, type Click } from './count-in-clicks';
import { pageLoop } from './loop';
import { clampTempo, trainedTempo } from './tempo-store';

/**
 * 120 BPM in 4/4 makes a bar 2 s and each eight-bar page 16 s, so the score ends at 32 s.
 * Overrides replace single fields.
 */
const tl = (over: Partial<Timeline> = {}): Timeline => ({
  bpm: 120,
  metre: parseMetre('4/4'),
  offset: 0,
  measuresPerPage: [8, 8],
  ...over,
});

describe('count-in clicks', () => {
  // The columns are metre, bars, BPM, rate, click levels and seconds between clicks. The rate
  // scales the tempo: 120 × 0.75 is 90 BPM, hence 60 / 90.
  it.each([
    ['3/4', 1, 120, 1, ['accent', 'beat', 'beat'], 0.5],
    ['4/4', 1, 120, 0.75, ['accent', 'beat', 'beat', 'beat'], 60 / 90],
    ['4/4', 2, 60, 1, ['accent', 'beat', 'beat', 'beat', 'accent', 'beat', 'beat', 'beat'], 1],
    // bpm is the quarter note: in 6/8 at 120 an eighth lasts 0.25 s, a dotted-quarter beat 0.75 s
    ['6/8', 1, 120, 1, ['accent', 'sub', 'sub', 'beat', 'sub', 'sub'], 0.25],
  ] as const)('%s, %s bar(s) at %s BPM × %s', (metre, bars, bpm, rate, levels, spacing) => {
    const plan = countInPlan(parseMetre(metre), bars, bpm, rate);
    expect(plan.clicks.map((c) => c.level)).toEqual(levels);
    plan.clicks.forEach((c, i) => expect(c.at).toBeCloseTo(i * spacing, 9));
    // The length includes the gap after the last click: in 3/4 at 120 BPM that click falls at 1 s,
    // but the plan lasts 1.5 s.
    expect(plan.length).toBeCloseTo(levels.length * spacing, 9);
  });

  it('reports the downbeat after the last click, on the clock, and not before', () => {
    vi.useFakeTimers();
    const seen: Click[] = [];
    const onDone = vi.fn();
    const clock = {
      get currentTime() {
        return performance.now() / 1000;
      },
    };
    // Taken before the run, because the clock need not start at zero.
    const t0 = clock.currentTime;
    const run = runCountIn({
      plan: countInPlan(parseMetre('3/4'), 1, 120),
      clock,
      sound: () => true,
      onClick: (c) => seen.push(c),
      onDone,
    });
    // The downbeat is due at 1500 ms: this stops 2 ms short of it, and the next step goes 1 ms
    // past.
    vi.advanceTimersByTime(1498);
    expect(onDone).not.toHaveBeenCalled();
    expect(seen.map((c) => c.beat)).toEqual([1, 2, 3]);
    vi.advanceTimersByTime(3);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(run.downbeat).toBeCloseTo(t0 + 1.5, 6);
    vi.useRealTimers();
  });

  it('takes back the clicks already handed to the audio thread once muted', () => {
    vi.useFakeTimers();
    const clicks: { at: number; takenBack: boolean }[] = [];
    // Returns itself so that chained calls work.
    const param = { setValueAtTime: () => param, exponentialRampToValueAtTime: () => param };
    const clock = {
      get currentTime() {
        return performance.now() / 1000;
      },
      destination: {} as AudioNode,
      createGain: () => ({ gain: param, connect: (to: unknown) => to }) as unknown as GainNode,
      createOscillator: () => {
        // The same object is stored by `start` and marked by `stop`, so the list shows what
        // happened to a click later.
        const c = { at: NaN, takenBack: false };
        return {
          frequency: { value: 0 },
          connect: (to: unknown) => to,
          start: (at: number) => clicks.push(Object.assign(c, { at })),
          // Only a stop without a time counts as taking back; one with a time is the click's
          // planned end.
          stop: (at?: number) => at === undefined && (c.takenBack = true),
        } as unknown as OscillatorNode;
      },
    };
    let sound = true;
    runCountIn({ plan: countInPlan(parseMetre('4/4'), 1, 120), clock, sound: () => sound, onDone: vi.fn() });
    expect(clicks).toHaveLength(1); // the first, 120 ms ahead
    sound = false;
    vi.advanceTimersByTime(30);
    expect(clicks[0].takenBack).toBe(true);
    // Long enough for the rest of the two-second bar, proving that no later click is handed over
    // while muted.
    vi.advanceTimersByTime(2000);
    expect(clicks).toHaveLength(1);
  });
});

describe('bars and pages from the audio time', () => {
  // The lead is added to the time: 15.5 s plus one 0.5 s beat reaches 16 s, so page 2 shows. An
  // offset of 2 moves that point to 17.5 s.
  it.each([
    // 120 BPM 4/4: a bar lasts 2 s, page 1 (bars 1–8) ends at 0:16; one beat is 0.5 s
    [15.49, {}, 1, 1],
    [15.5, {}, 1, 2],
    [15.99, {}, 0, 1],
    [16, {}, 0, 2],
    [17.5, { offset: 2 }, 1, 2],
    [17.49, { offset: 2 }, 1, 1],
    [100, {}, 1, 2],
  ] as const)('at %s s with %o and a lead of %s beat(s): page %s', (t, over, lead, page) => {
    expect(pageAt(t, tl(over), lead)).toBe(page);
  });

  it.each([
    [0, 1],
    [1.99, 1],
    [30, 16],
    [-3, 1],
    [500, 16], // past the last bar the score has
  ])('bar at %s s is %s', (t, bar) => expect(barAt(t, tl()).valueOf()).toBe(bar));

  // Bar 5 starts after four bars of 1.5 s, at 7 s with the offset. Page 2 holds bars 9 to 16, from
  // 13 s to 25 s, and a third page does not exist.
  it('a 6/8 bar lasts three quarters, and a page loop spans its bars', () => {
    const six = tl({ metre: parseMetre('6/8'), offset: 1 });
    expect(barAt(1 + 1.5 * 4, six)).toBe(5);
    expect(pageLoop(2, six)).toEqual({ a: 1 + 8 * 1.5, b: 1 + 16 * 1.5 });
    expect(pageLoop(3, six)).toBeNull();
  });
});

it.each([
  [0.75, 0.75],
  [0.7499999, 0.75],
  [0.42, 0.5],
  [1.73, 1.5],
  [1.02, 1],
  [NaN, 1],
])('tempo %s is kept as %s', (given, kept) => expect(clampTempo(given)).toBe(kept));

it.each([
  [0.75, 0.05, 0.8],
  [0.95, 0.1, 1], // never past the recorded tempo
  [1, 0.05, 1],
  [1.2, 0.1, 1.2], // above it already: left alone
  [0.7, 0, 0.7], // the trainer off
])('the speed trainer takes %s up by %s to %s', (rate, step, next) =>
  expect(trainedTempo(rate, step)).toBe(next),
);

// Also restores real timers when an assertion fails midway, so fake time cannot leak into the next
// test.
afterEach(() => vi.useRealTimers());
