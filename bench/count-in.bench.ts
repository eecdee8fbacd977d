// The count-in as it comes out of the audio graph, in headless Chromium against the real server: how
// evenly the clicks are spaced and how far the track's first sound lies from the downbeat one beat
// after the last click. The page's AudioContext is wrapped before the app loads: everything the app
// sends to its destination (the clicks) goes to one channel of a tap, the player's audio element
// (through a media element source in the same context) to the other, and the tap records the
// samples with their clock times. Onsets are found in those samples, never taken from the schedule.
// Baseline, in the same run: the same clicks and the track's start fired by setTimeout on a bare
// page of the same origin, recorded by the same tap. Both run once on an idle main thread and once
// with the main thread kept busy in bursts, as while a sheet page is drawn.
import type { Page } from 'playwright-core';
import { startServerApp } from '../e2e/app.ts';
import { launchChromium, median, signedInContext } from './browser.ts';
import { buildClient } from './client-build.ts';
import { figure } from './report.ts';

const ROUNDS = Number(process.env.BENCH_COUNT_IN_ROUNDS) || 6;
// 4/4 at 108 BPM: two bars give eight clicks, seven intervals a round.
const SLUG = 'ode-to-joy';
const BPM = 108;
const BARS = 2;
const BEATS = BARS * 4;
const BEAT_S = 60 / BPM;

/**
 * Installed before any page script (as text: a function would be rewritten by the benchmark's
 * TypeScript runner with helpers the page does not have). One AudioContext per page: the app's
 * `new AudioContext()` gets the tapped one the benchmark made first.
 */
const TAP = `
(() => {
  const BUFFER = 4096;
  const Real = window.AudioContext;
  if (!Real) return;
  let one = null;
  class Tapped extends Real {
    constructor(opts) {
      if (one) return one;
      super(opts);
      one = this;
      const merger = new ChannelMergerNode(this, { numberOfInputs: 3 });
      const mono = (input) => {
        const g = new GainNode(this, {
          channelCount: 1,
          channelCountMode: 'explicit',
          channelInterpretation: 'speakers',
        });
        g.connect(merger, 0, input);
        return g;
      };
      const clicks = mono(0);
      const track = mono(1);
      // The third channel carries the clock itself: a ramp whose value is the context time, so
      // each recorded sample says when it was rendered, whatever the recording missed.
      const clock = new ConstantSourceNode(this, { offset: 0 });
      clock.offset.setValueAtTime(0, 0);
      clock.offset.linearRampToValueAtTime(100000, 100000);
      clock.connect(merger, 0, 2);
      clock.start();
      const proc = this.createScriptProcessor(BUFFER, 3, 3);
      merger.connect(proc);
      proc.connect(super.destination);
      const rec = { on: false, chunks: [] };
      proc.onaudioprocess = (e) => {
        if (!rec.on) return;
        const b = e.inputBuffer;
        rec.chunks.push([0, 1, 2].map((k) => b.getChannelData(k).slice()));
      };
      this.__clicks = clicks;
      const ctx = this;
      window.__tap = {
        ctx,
        rec,
        attach(el) { ctx.createMediaElementSource(el).connect(track); },
        start() { rec.chunks = []; rec.on = true; },
        // Click onsets (a rise after 150 ms of quiet) and the track's first sound, in clock seconds.
        stop(thr, trackThr) {
          rec.on = false;
          const clicks = [];
          let last = -1e9;
          let track = null;
          for (const [c, m, at] of rec.chunks) {
            for (let i = 0; i < c.length; i++) {
              const t = at[i];
              if (Math.abs(c[i]) > thr) {
                if (t - last > 0.15) clicks.push(t);
                last = t;
              }
              if (track === null && clicks.length > 0 && Math.abs(m[i]) > trackThr) track = t;
            }
          }
          return { clicks, track };
        },
        // How long the recording itself stays under the threshold from media time 'from', as this
        // browser decodes it: the track's first sound is that much after its start.
        async lead(src, from, trackThr) {
          const data = await (await fetch(src)).arrayBuffer();
          const buf = await ctx.decodeAudioData(data);
          const chans = Array.from({ length: buf.numberOfChannels }, (_, k) => buf.getChannelData(k));
          for (let i = Math.floor(from * buf.sampleRate); i < buf.length; i++) {
            let s = 0;
            for (const ch of chans) s += ch[i];
            if (Math.abs(s / chans.length) > trackThr) return i / buf.sampleRate - from;
          }
          return 0;
        },
      };
    }
    get destination() {
      return this.__clicks ?? super.destination;
    }
  }
  window.AudioContext = Tapped;
})();
`;

/** Keeps the main thread busy 40 ms out of every 120 ms, as drawing a sheet page does. */
const BUSY = `
window.__busy = () => {
  const id = setInterval(() => { const end = performance.now() + 40; while (performance.now() < end); }, 120);
  return () => clearInterval(id);
};
`;

/** The baseline: the clicks and the start fired from timers, each aimed at its own time. */
const TIMED = `
window.__timed = (n, beatS, src) => new Promise((resolve, reject) => {
  const ctx = new AudioContext();
  const audio = document.createElement('audio');
  audio.preload = 'auto';
  audio.src = src;
  document.body.append(audio);
  window.__tap.attach(audio);
  audio.addEventListener('error', () => reject(new Error('the baseline audio did not load')));
  audio.addEventListener('canplaythrough', () => {
    const click = (accent) => {
      const at = ctx.currentTime;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = accent ? 1760 : 1175;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(accent ? 0.7 : 0.45, at + 0.002);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.06);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + 0.07);
    };
    window.__tap.start();
    const t0 = performance.now() + 120;
    for (let i = 0; i < n; i++) setTimeout(() => click(i % 4 === 0), t0 + i * beatS * 1000 - performance.now());
    setTimeout(() => { audio.play(); resolve(); }, t0 + n * beatS * 1000 - performance.now());
  }, { once: true });
});
`;

// Thresholds on the mono samples: a click peaks at 0.45–0.7, the recording starts within ms.
const CLICK_THR = 0.02;
const TRACK_THR = 0.003;

interface Take {
  clicks: number[];
  track: number | null;
  lead: number;
}

interface Result {
  /** |actual − ideal| of every interval between clicks, ms. */
  spacing: number[];
  /** Track's first sound − (last click + one beat), ms, the recording's own lead taken off. */
  downbeat: number[];
}

function judge(takes: Take[]): Result {
  const out: Result = { spacing: [], downbeat: [] };
  for (const t of takes) {
    if (t.clicks.length !== BEATS) throw new Error(`heard ${t.clicks.length} clicks, not ${BEATS}`);
    for (let i = 1; i < t.clicks.length; i++)
      out.spacing.push(Math.abs(t.clicks[i] - t.clicks[i - 1] - BEAT_S) * 1000);
    if (t.track === null) throw new Error('the track was never heard');
    out.downbeat.push((t.track - t.lead - (t.clicks.at(-1)! + BEAT_S)) * 1000);
  }
  return out;
}

type Tap = {
  stop(a: number, b: number): Take;
  lead(src: string, from: number, thr: number): Promise<number>;
};

async function stopTap(page: Page, src: string, from: number): Promise<Take> {
  const heard = await page.evaluate(([a, b]) => (window as unknown as { __tap: Tap }).__tap.stop(a, b), [
    CLICK_THR,
    TRACK_THR,
  ] as const);
  const lead = await page.evaluate(([s, f, b]) => (window as unknown as { __tap: Tap }).__tap.lead(s, f, b), [
    src,
    from,
    TRACK_THR,
  ] as const);
  return { clicks: heard.clicks, track: heard.track, lead };
}

/** Opens the song, presses Play and records the count-in and the track's start. */
async function appRound(page: Page, base: string, busy: boolean): Promise<{ take: Take; src: string }> {
  await page.goto(`${base}/song/${SLUG}`);
  await page.waitForFunction(() => {
    const a = document.querySelector('audio');
    return !!a && a.src.includes('drive-audio') && a.readyState >= 4;
  });
  const src = await page.evaluate(() => {
    const w = window as unknown as { __tap: { attach(a: HTMLAudioElement): void; start(): void } };
    new AudioContext();
    const a = document.querySelector('audio')!;
    w.__tap.attach(a);
    w.__tap.start();
    return a.src;
  });
  if (busy)
    await page.evaluate(
      () =>
        ((window as unknown as { __stopBusy: () => void }).__stopBusy = (
          window as unknown as { __busy: () => () => void }
        ).__busy()),
    );
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.getByRole('dialog', { name: 'Count-in' }).waitFor({ state: 'detached', timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.5, undefined, {
    timeout: 20_000,
  });
  if (busy) await page.evaluate(() => (window as unknown as { __stopBusy: () => void }).__stopBusy());
  return { take: await stopTap(page, src, 0), src };
}

async function baselineRound(page: Page, base: string, src: string, busy: boolean): Promise<Take> {
  await page.goto(`${base}/health`);
  if (busy)
    await page.evaluate(
      () =>
        ((window as unknown as { __stopBusy: () => void }).__stopBusy = (
          window as unknown as { __busy: () => () => void }
        ).__busy()),
    );
  await page.evaluate(
    ([n, beat, s]) =>
      (window as unknown as { __timed: (n: number, b: number, s: string) => Promise<void> }).__timed(
        n,
        beat,
        s,
      ),
    [BEATS, BEAT_S, src] as const,
  );
  await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.5, undefined, {
    timeout: 20_000,
  });
  if (busy) await page.evaluate(() => (window as unknown as { __stopBusy: () => void }).__stopBusy());
  return stopTap(page, src, 0);
}

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');

export default async function countInBench() {
  const browser = await launchChromium();
  if (!browser) {
    console.log('skipped: no Chromium found');
    return;
  }
  const clientDir = buildClient();
  const app = await startServerApp({ clientDir });
  try {
    const context = await signedInContext(browser, app.baseUrl);
    await context.addInitScript(
      (s) => localStorage.setItem('tavrin.practice', s),
      JSON.stringify({ countInBars: BARS, click: true }),
    );
    await context.addInitScript({ content: TAP + BUSY + TIMED });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));

    for (const busy of [false, true]) {
      const ours: Take[] = [];
      const base: Take[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const { take, src } = await appRound(page, app.baseUrl, busy);
        ours.push(take);
        base.push(await baselineRound(page, app.baseUrl, src, busy));
      }
      const o = judge(ours);
      const b = judge(base);
      const when = busy ? 'main thread busy 40 ms in 120' : 'idle main thread';
      const absMax = (xs: number[]) => Math.max(...xs.map(Math.abs));
      const absMedian = (xs: number[]) => median(xs.map(Math.abs));
      figure({
        name: `count-in click spacing error, ${when}: median of ${o.spacing.length}`,
        unit: 'ms',
        ours: median(o.spacing),
        baseline: median(b.spacing),
        baselineName: 'setTimeout clicks',
        lowerIsBetter: true,
        budget: 1,
      });
      figure({
        name: `count-in click spacing error, ${when}: max`,
        unit: 'ms',
        ours: Math.max(...o.spacing),
        baseline: Math.max(...b.spacing),
        baselineName: 'setTimeout clicks',
        lowerIsBetter: true,
        budget: 2,
      });
      figure({
        name: `downbeat → track's first sound, ${when}: median |error| of ${o.downbeat.length}`,
        unit: 'ms',
        ours: absMedian(o.downbeat),
        baseline: absMedian(b.downbeat),
        baselineName: 'setTimeout start',
        lowerIsBetter: true,
        budget: 30,
      });
      figure({
        name: `downbeat → track's first sound, ${when}: max |error|`,
        unit: 'ms',
        ours: absMax(o.downbeat),
        baseline: absMax(b.downbeat),
        baselineName: 'setTimeout start',
        lowerIsBetter: true,
      });
      console.log(`  ${when}, ours: downbeat errors (ms, + late) ${fmt(o.downbeat)}`);
      console.log(`  ${when}, baseline: downbeat errors (ms, + late) ${fmt(b.downbeat)}`);
      console.log(`  recording's own lead (ms): ${fmt(ours.map((t) => t.lead * 1000))}`);
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}
