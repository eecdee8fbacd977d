/*
 * Drives PlayerMachine through whole playback scenarios with a fake audio element, and checks
 * formatTime with a small table. setup() wires the machine to recorders for logs, published
 * status, media-control handlers and page callbacks; a test then presses controls, makes the fake
 * report events and reads back element and machine state. Events run synchronously inside the
 * fake, while start attempts and their retries depend on timers and promises, so tests advance
 * fake time before judging a start. Starting from the beginning reloads the element, so readiness
 * has to be reported again after toggle() if the start is to go ahead at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerMachine, type MediaSessionLike, type PlayerAudio } from './player-machine';
import type { PlayerStatus } from './player-status';
import { formatTime } from './time-format';

/**
 * Read on each play() call, so a test can switch the answer between one attempt and the next.
 */
type PlayPolicy = 'accept' | 'refuse';

/** Enough of an audio element to drive the player: readiness, position, play/pause and reports. */
class FakeAudio implements PlayerAudio {
  src = '';
  currentTime = 0;
  /**
   * An element has no duration until its metadata arrives; the machine turns this NaN into 0,
   * which also limits how far skip() can go.
   */
  duration = NaN;
  paused = true;
  ended = false;
  readyState = 0;
  /**
   * Muted, quiet, not preloading and set to autoplay: the reverse of what setSource() writes, so
   * these values do not survive setup().
   */
  muted = true;
  volume = 0.3;
  preload = 'none';
  autoplay = true;
  policy: PlayPolicy = 'accept';
  playCalls = 0;
  /**
   * A Set per event type means that adding the same function twice still calls it once.
   */
  private listeners = new Map<string, Set<() => void>>();

  /**
   * Counts refused calls too, and a refusal leaves position and paused state untouched. An
   * accepted call emits 'play' before it returns, so the machine's report handler runs inside
   * play(), and only when the element was paused.
   */
  play() {
    this.playCalls++;
    if (this.policy === 'refuse') return Promise.reject(new Error('NotAllowedError'));
    if (this.ended) {
      this.ended = false;
      this.currentTime = 0;
    }
    if (this.paused) {
      this.paused = false;
      this.emit('play');
    }
    return Promise.resolve();
  }
  /**
   * Emits only on a real change, so the repeated pause() calls in prime() and beginCountdown()
   * publish nothing extra.
   */
  pause() {
    if (!this.paused) {
      this.paused = true;
      this.emit('pause');
    }
  }
  /**
   * Drops readiness and position without any event. After a reload the machine therefore hears
   * nothing until the test calls becomeReady().
   */
  load() {
    this.readyState = 0;
    this.currentTime = 0;
  }
  addEventListener(type: string, fn: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.listeners.get(type)?.delete(fn);
  }
  emit(type: string) {
    // Iterates over a copy because listeners drop themselves and each other while an event is
    // delivered, as the autoplay pair does.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
  /** The media becomes playable: metadata with a duration, then data. */
  becomeReady(duration = 240) {
    // Duration and readyState are set before the matching event, because the handlers read them
    // while it is delivered: 'loadedmetadata' reads the duration, and rewinding requires metadata
    // to be known.
    this.duration = duration;
    this.readyState = 1;
    this.emit('loadedmetadata');
    this.readyState = 2;
    this.emit('loadeddata');
    this.readyState = 4;
    this.emit('canplay');
    this.emit('canplaythrough');
  }
  /**
   * The flags change before the events, and 'pause' comes before 'ended'. The machine hands over
   * to a standby or stops within the 'ended' call, so its effects are visible as soon as finish()
   * returns.
   */
  finish() {
    this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.emit('pause');
    this.emit('ended');
  }
}

/**
 * Autoplay is set before the source on purpose: with no source yet it does nothing, and
 * setSource() then arms it. With autoPlay on, the player is thus already waiting for data when
 * setup() returns.
 */
function setup(opts: { autoPlay?: boolean; src?: string; standby?: FakeAudio } = {}) {
  const audio = new FakeAudio();
  const logs: string[] = [];
  const published: Partial<PlayerStatus>[] = [];
  // An unregistered action is stored as null, which keeps it distinct from one that was never set.
  const handlers: Record<string, (() => void) | null> = {};
  const mediaSession: MediaSessionLike = {
    metadata: null,
    setActionHandler: (a, h) => (handlers[a] = h),
  };
  const warm = vi.fn();
  const cb = {
    onPlayRequested: vi.fn(),
    onPlaybackCancelled: vi.fn(),
    onEnded: vi.fn(),
  };
  const m = new PlayerMachine(
    audio,
    {
      // Routes the machine's timers through the global functions, which the fake clock replaces,
      // so retries and the fallback start move only when a test advances time.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      warm,
      // A fixed clock makes the countdown log lines predictable to the letter.
      now: () => 1000,
      log: (l) => logs.push(l),
      publish: (u) => published.push(u),
      mediaSession,
      makeMetadata: (init) => init,
    },
    opts.standby ?? null,
  );
  m.setCallbacks({ ...cb, title: 'Song' });
  m.setAutoPlay(opts.autoPlay ?? false);
  m.setSource(opts.src ?? 'https://media.test/a.mp3');
  const emitTime = () => audio.emit('timeupdate');
  return { audio, m, logs, published, handlers, cb, warm, emitTime };
}

/** Play/pause, run the countdown to its end and let the start attempt settle. */
async function startFromButton(t: ReturnType<typeof setup>) {
  // This works for a start from the beginning only: a resume at a later position would skip the
  // countdown and fail the next check.
  t.m.toggle();
  expect(t.m.countingDown).toBe(true);
  // Has to follow toggle(), whose prime() reloads the element and sets readyState back to 0.
  // Without it the start would wait for the fallback instead of being tried at once.
  t.audio.becomeReady();
  t.m.completeCountdown();
  // Advancing by 0 ms lets the promise returned by play() settle, after which the machine marks
  // itself as playing.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('starting playback', () => {
  it('counts in and then starts at 0:00', async () => {
    const t = setup();
    t.audio.becomeReady();

    t.m.toggle();
    expect(t.m.countingDown).toBe(true);
    expect(t.cb.onPlayRequested).toHaveBeenCalledTimes(1);
    expect(t.warm).toHaveBeenCalledWith('https://media.test/a.mp3');
    expect(t.audio.paused).toBe(true);
    expect(t.published).toContainEqual({ countingDown: true });
    t.audio.becomeReady();
    t.audio.currentTime = 3; // the element may report a stale position after reloading
    // prepareStart() compares the position with the cue: 3 is more than 0.01 away from 0, so it is
    // written back to 0 before play is asked for. The "end" log line comes after that correction
    // and therefore also shows 0.
    t.m.completeCountdown();
    await vi.advanceTimersByTimeAsync(0);

    expect(t.audio.paused).toBe(false);
    expect(t.audio.currentTime).toBe(0);
    expect(t.m.playing).toBe(true);
    expect(t.m.started).toBe(true);
    expect(t.logs).toEqual([
      '[countdown] start ts=1000 currentTime=0',
      '[countdown] end ts=1000 currentTime=0 about-to-play',
    ]);
  });

  it('keeps a seek made before the first Play: counts in and starts there, Restart goes back to 0:00', async () => {
    const t = setup();
    t.audio.becomeReady();
    // Sets the cue to 40. The reload in toggle() drops the position to 0, and the 'loadedmetadata'
    // handler moves it back because the player has not started and the cue is above 0.
    t.m.seek(40);
    t.m.toggle();
    expect(t.m.countingDown).toBe(true);
    t.audio.becomeReady(); // reloaded for the start, the element came back at 0:00
    expect(t.audio.currentTime).toBe(40);
    t.audio.currentTime = 3; // a stale position reported after reloading
    t.m.completeCountdown();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.audio.paused).toBe(false);
    expect(t.audio.currentTime).toBe(40);

    t.m.toggle();
    // Restart clears the cue, and with the position at 0 the next toggle() no longer counts as a
    // resume, although the player has started before.
    t.m.restart();
    t.m.toggle();
    expect(t.m.countingDown).toBe(true);
    t.m.completeCountdown();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.audio.currentTime).toBe(0);
  });

  it('resumes at once after a pause later in the track, but counts in again after Restart', async () => {
    const t = setup();
    await startFromButton(t);
    t.audio.currentTime = 80;
    t.m.toggle();
    expect(t.audio.paused).toBe(true);
    expect(t.m.playing).toBe(false);

    // Started and at 80, so toggle() takes the resume branch: no reload, no countdown, and play()
    // is called before toggle() returns.
    t.m.toggle();
    expect(t.m.countingDown).toBe(false);
    expect(t.audio.paused).toBe(false);
    expect(t.audio.currentTime).toBe(80);

    t.m.toggle();
    t.m.restart();
    expect(t.published.at(-1)).toEqual({ currentTime: 0 });
    t.m.toggle();
    expect(t.m.countingDown).toBe(true);
    expect(t.audio.paused).toBe(true);
  });

  it('plays again from 0:00 after the end, without a countdown', async () => {
    const t = setup();
    await startFromButton(t);
    t.audio.finish();
    expect(t.cb.onEnded).toHaveBeenCalledTimes(1);
    expect(t.m.playing).toBe(false);

    // The position is 240 here, which would also fit the resume branch. toggle() checks for the
    // ended state first and rewinds to 0 before playing.
    t.m.toggle();
    expect(t.m.countingDown).toBe(false);
    expect(t.audio.paused).toBe(false);
    expect(t.audio.currentTime).toBe(0);
  });

  it('retries a refused start 10 times at 120 ms and then stays paused at 0:00', async () => {
    const t = setup();
    t.audio.policy = 'refuse';
    await startFromButton(t);
    await vi.advanceTimersByTimeAsync(5000);
    // One first attempt plus 10 retries; at 120 ms each they are over after about 1,200 ms, so the
    // rest of the 5,000 ms shows that no more follow.
    expect(t.audio.playCalls).toBe(11);
    expect(t.audio.paused).toBe(true);
    expect(t.m.playing).toBe(false);
    expect(t.audio.currentTime).toBe(0);
  });

  it('falls back to a start after 1,500 ms when the audio never reports it can play', async () => {
    const t = setup();
    // No becomeReady() follows, so readyState stays 0 and only the fallback timer can bring about
    // the play() call.
    t.m.toggle();
    t.m.completeCountdown();
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.audio.playCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.audio.playCalls).toBe(1);
    expect(t.m.playing).toBe(true);
  });
});

describe('skips', () => {
  // skip() clamps to 0 and the known duration: 235 + 15 = 250 becomes 240, and 10 - 15 = -5
  // becomes 0. Before the metadata the duration counts as 0, so 0 + 15 stays at 0.
  it.each([
    ['before the metadata is known', NaN, 0, 15, 0],
    ['forward near the end', 240, 235, 15, 240],
    ['back near the start', 240, 10, -15, 0],
    ['forward in the middle', 240, 60, 15, 75],
  ])('%s', (_name, duration, from, delta, expected) => {
    const t = setup();
    if (Number.isFinite(duration)) t.audio.becomeReady(duration);
    t.audio.currentTime = from;
    t.m.skip(delta);
    expect(t.audio.currentTime).toBe(expected);
  });
});

describe('autoplay', () => {
  it('counts in once the source has data, and a cancelled countdown does not come back for that source', () => {
    const t = setup({ autoPlay: true });
    expect(t.m.countingDown).toBe(false);
    // Readiness is raised by hand so that only 'loadeddata' is sent; the 'canplay' further down
    // can then test whether the second autoplay listener is really gone.
    t.audio.readyState = 2;
    t.audio.emit('loadeddata');
    expect(t.m.countingDown).toBe(true);

    t.m.toggle(); // cancel
    expect(t.m.countingDown).toBe(false);
    expect(t.cb.onPlaybackCancelled).toHaveBeenCalledTimes(1);
    t.audio.emit('canplay');
    // The countdown had already begun, so no autoplay listener is pending and the source stays
    // marked as handled. Switching autoplay off and on then changes nothing; only a new source
    // clears the mark.
    t.m.setAutoPlay(false);
    t.m.setAutoPlay(true);
    expect(t.m.countingDown).toBe(false);

    t.m.setSource('https://media.test/b.mp3');
    t.audio.becomeReady();
    expect(t.m.countingDown).toBe(true);
  });

  it('withdrawn for a moment before its countdown began (the page still settling), still counts in', () => {
    const t = setup({ autoPlay: true });
    // Here the listeners are still waiting for data, so withdrawing autoplay clears the handled
    // mark and the next line can arm it again.
    t.m.setAutoPlay(false);
    t.m.setAutoPlay(true);
    t.audio.readyState = 2;
    t.audio.emit('loadeddata');
    expect(t.m.countingDown).toBe(true);
  });

  it('undoes a start from the system media controls during the countdown', () => {
    const t = setup({ autoPlay: true });
    t.audio.becomeReady();
    expect(t.m.countingDown).toBe(true);
    t.audio.currentTime = 2;
    // play() emits 'play' while counting down without permission to play. The report handler
    // pauses, rewinds to the cue at 0 and returns before publishing playing: true.
    t.handlers.play!();
    expect(t.audio.paused).toBe(true);
    expect(t.audio.currentTime).toBe(0);
    expect(t.published).not.toContainEqual({ playing: true });
  });
});

describe('a change of source', () => {
  it('during the countdown leaves the player ready with nothing playing', async () => {
    const t = setup();
    t.m.toggle();
    t.m.setSource('https://media.test/b.mp3');
    expect(t.m.countingDown).toBe(false);
    // The reset is the last thing published because the element was already paused, so the pause()
    // that follows in setSource() emits no event.
    expect(t.published.at(-1)).toEqual({ playing: false, currentTime: 0, duration: 0, countingDown: false });
    // Ignored, since the change of source already cleared countingDown. The 3,000 ms below outlast
    // the 1,500 ms fallback, so a start left over from the old source would show up.
    t.m.completeCountdown(); // an overlay finishing late
    t.audio.becomeReady();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.audio.playCalls).toBe(0);
    expect(t.audio.src).toBe('https://media.test/b.mp3');
  });

  it('during start attempts cancels the pending retries', async () => {
    const t = setup();
    t.audio.policy = 'refuse';
    await startFromButton(t);
    // Long enough for the first attempt and the retries at 120 and 240 ms, with more still to
    // come.
    await vi.advanceTimersByTimeAsync(250);
    const calls = t.audio.playCalls;
    // From here on play() would succeed, so a retry that outlived the change of source would be
    // seen both in the call count and as playback.
    t.audio.policy = 'accept';
    t.m.setSource('https://media.test/b.mp3');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.audio.playCalls).toBe(calls);
    expect(t.audio.paused).toBe(true);
    expect(t.m.playing).toBe(false);
    expect(t.m.started).toBe(false);
  });

  it('pauses a start that the platform accepts only after the source changed', async () => {
    const t = setup();
    t.audio.becomeReady();
    let accept!: () => void;
    // Replaces play() on this one element with a version whose promise the test settles itself,
    // which leaves time to change the source while the start is undecided.
    t.audio.play = () => {
      t.audio.playCalls++;
      t.audio.paused = false;
      return new Promise<void>((r) => (accept = r));
    };
    t.m.toggle();
    t.audio.readyState = 4;
    t.m.completeCountdown();
    t.m.setSource('https://media.test/b.mp3');
    // setSource() has just paused the element; this puts it back into the playing state. The start
    // attempt belongs to an older generation, so it has to pause the element again instead of
    // marking the player as playing.
    t.audio.paused = false; // the late acceptance
    accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.audio.paused).toBe(true);
    expect(t.m.playing).toBe(false);
  });
});

describe('medley', () => {
  it('hands over to the next song loaded ahead, at once and without a countdown, and keeps it playing', async () => {
    const standby = new FakeAudio();
    const t = setup({ standby });
    t.m.setMedley(true);
    t.m.setUpcoming('https://media.test/b.mp3');
    expect(standby).toMatchObject({ src: 'https://media.test/b.mp3', preload: 'auto', autoplay: false });
    await startFromButton(t);
    // The machine does not listen to the standby yet, so these events go unheard. At the handover
    // it reads the duration of 180 directly from the element.
    standby.becomeReady(180);

    // The handover and the standby's play() both happen inside this call, so the checks below need
    // no wait.
    t.audio.finish();
    expect(t.cb.onEnded).toHaveBeenCalledTimes(1);
    expect(t.m.audio).toBe(standby);
    expect(standby.paused).toBe(false);
    expect(t.m.countingDown).toBe(false);
    expect(t.m.playing).toBe(true);
    expect(t.m.duration).toBe(180);

    // The page follows to the next song's address: same source, autoplay asked for again.
    const countdowns = t.cb.onPlayRequested.mock.calls.length;
    t.m.setAutoPlay(false);
    // Returns early because the handover already made this the current source. The autoplay
    // request after it is ignored too, since the handover marked the source as handled; otherwise
    // the song would be primed and counted in again.
    t.m.setSource('https://media.test/b.mp3');
    t.m.setAutoPlay(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.cb.onPlayRequested).toHaveBeenCalledTimes(countdowns);
    expect(standby.paused).toBe(false);
    standby.currentTime = 12;
    standby.emit('timeupdate');
    expect(t.m.position).toBe(12);
    // Reports of the element that ended no longer move the player.
    t.audio.currentTime = 99;
    t.audio.emit('timeupdate');
    expect(t.m.position).toBe(12);
  });

  it('plays the next song at its own tempo from the moment it takes over, with the pitch kept', async () => {
    const standby = new FakeAudio();
    const t = setup({ standby });
    t.m.setMedley(true);
    t.m.setTempo(0.75);
    let nextTempo = 1.1;
    // Passed as a function, not a number, so the machine can ask for the tempo when the song takes
    // over: 0.9 by then, not 1.1.
    t.m.setUpcoming('https://media.test/b.mp3', () => nextTempo);
    nextTempo = 0.9; // changed after loading ahead: the tempo at the handover counts
    await startFromButton(t);
    // The fake class does not declare the rate fields; the machine adds them by assignment, hence
    // the view through PlayerAudio.
    expect((t.audio as PlayerAudio).playbackRate).toBe(0.75);
    standby.becomeReady(180);

    t.audio.finish();
    expect(t.m.audio).toBe(standby);
    const next: PlayerAudio = standby;
    expect([next.playbackRate, next.defaultPlaybackRate, next.preservesPitch]).toEqual([0.9, 0.9, true]);
    expect(t.m.rate).toBe(0.9);
  });

  it('without the next song loaded, starts the next source as soon as it has data, without counting in', async () => {
    const t = setup();
    t.m.setMedley(true);
    // Without a standby the machine carries on only when hasNext is set as the track ends; the
    // callbacks from setup() do not set it.
    t.m.setCallbacks({ ...t.cb, title: 'Song', hasNext: true, onNext: vi.fn() });
    await startFromButton(t);
    t.audio.finish();
    const countdowns = t.cb.onPlayRequested.mock.calls.length;
    t.m.setSource('https://media.test/b.mp3');
    // Autoplay arms the listeners, and the first data report starts the song directly.
    // onPlayRequested belongs to beginCountdown(), which is skipped here, so its call count stays
    // the same.
    t.m.setAutoPlay(true);
    t.audio.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.audio.paused).toBe(false);
    expect(t.m.countingDown).toBe(false);
    expect(t.cb.onPlayRequested).toHaveBeenCalledTimes(countdowns);
  });

  it('off, the next song is counted in as before, and the standby is never played', async () => {
    const standby = new FakeAudio();
    const t = setup({ standby });
    // The standby loads even with medley off; it is the handover at the end of the track that
    // checks the mode.
    t.m.setUpcoming('https://media.test/b.mp3');
    await startFromButton(t);
    standby.becomeReady();
    t.audio.finish();
    expect(t.m.audio).toBe(t.audio);
    expect(standby.playCalls).toBe(0);
    t.m.setSource('https://media.test/b.mp3');
    t.m.setAutoPlay(true);
    t.audio.becomeReady();
    expect(t.m.countingDown).toBe(true);
  });
});

describe('practice: tempo, loops and how starts are counted in', () => {
  it('plays at the chosen tempo with the pitch kept, also after the source loads again', () => {
    const t = setup();
    t.m.setTempo(0.75);
    const a: PlayerAudio = t.audio;
    expect([a.playbackRate, a.defaultPlaybackRate, a.preservesPitch, a.webkitPreservesPitch]).toEqual([
      0.75,
      0.75,
      true,
      true,
    ]);
    a.playbackRate = 1; // what loading again does to the rate: the default rate brings it back
    // The fake's load() leaves the rate alone, so the 0.75 comes from setSource(), which writes
    // the tempo again after loading.
    t.m.setSource('https://media.test/b.mp3');
    expect(a.playbackRate).toBe(0.75);
  });

  it('returns to A at the end of an A–B loop and counts in before the next pass', async () => {
    const t = setup();
    t.audio.becomeReady();
    t.m.setLoop({ a: 30, b: 40 });
    expect(t.audio.currentTime).toBe(30); // set while paused: the next start is A
    t.m.toggle();
    t.audio.becomeReady();
    t.m.completeCountdown();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.audio.currentTime).toBe(30);

    // A pass is recognised from two successive positions, one before B and one after it: 39.9 is
    // remembered, then 40.02 crosses 40.
    t.audio.currentTime = 39.9;
    t.m.tick();
    expect(t.m.countingDown).toBe(false);
    t.audio.currentTime = 40.02;
    t.m.tick();
    expect(t.m.loopPasses).toBe(1);
    expect(t.m.countingDown).toBe(true);
    expect(t.audio.paused).toBe(true);
    expect(t.audio.currentTime).toBe(30);
    expect(t.cb.onPlayRequested).toHaveBeenCalledTimes(1); // a pass is not a new start for the page
    // No becomeReady() is needed this time, because the way back to A pauses and rewinds without
    // reloading the element.
    t.m.completeCountdown();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.audio.paused).toBe(false);
    expect(t.audio.currentTime).toBe(30);
  });

  it('reports each pass before the next one is counted in, so a tempo raised then counts it in', async () => {
    const t = setup();
    const seen: [number, boolean][] = [];
    // Records countingDown at the moment of the callback. It has to be false, since the page may
    // still change the tempo before the count-in begins.
    t.m.setCallbacks({ ...t.cb, title: 'Song', onLoopPass: (n) => seen.push([n, t.m.countingDown]) });
    await startFromButton(t);
    // Set while playing, so the position is left alone; only a paused player is moved to A.
    t.m.setLoop({ a: 10, b: 20 });
    for (const pass of [1, 2]) {
      t.audio.currentTime = 19.9;
      t.m.tick();
      t.audio.currentTime = 20.05;
      t.m.tick();
      expect(t.m.countingDown).toBe(true);
      t.m.completeCountdown();
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.at(-1)).toEqual([pass, false]);
    }
    expect(seen).toHaveLength(2);
  });

  it('without the loop count-in jumps straight back to A; a seek past B is not a pass', async () => {
    const t = setup();
    t.m.setPracticeOptions({ countInBars: 1, countInOnResume: false, loopCountIn: false });
    await startFromButton(t);
    t.m.setLoop({ a: 10, b: 20 });
    t.audio.currentTime = 19.8;
    // Goes through 'timeupdate' instead of tick(). Both feed the same loop check and share the
    // last position, so whichever comes first after B makes the jump.
    t.emitTime();
    t.audio.currentTime = 20.1;
    t.emitTime();
    expect([t.m.countingDown, t.audio.paused, t.audio.currentTime]).toEqual([false, false, 10]);
    // seek() also moves the remembered position to 25, already past B at 20, so the step to 25.3
    // does not cross the end of the loop.
    t.m.seek(25);
    t.audio.currentTime = 25.3;
    t.emitTime();
    expect(t.audio.currentTime).toBe(25.3);
  });

  it.each([
    ['no count-in: Play starts at once', { countInBars: 0, countInOnResume: false }, 'first', false],
    ['count in on resume', { countInBars: 1, countInOnResume: true }, 'resume', true],
    ['resume without count-in', { countInBars: 2, countInOnResume: false }, 'resume', false],
  ] as const)('%s', async (_name, opts, when, counts) => {
    const t = setup();
    t.m.setPracticeOptions({ ...opts, loopCountIn: true });
    t.audio.becomeReady();
    if (when === 'resume') {
      // startFromButton() expects a countdown, so the first start uses options that give one; the
      // row's own options apply from the pause at 80 onwards.
      t.m.setPracticeOptions({ countInBars: 1, countInOnResume: false, loopCountIn: true });
      await startFromButton(t);
      t.m.setPracticeOptions({ ...opts, loopCountIn: true });
      t.audio.currentTime = 80;
      t.m.toggle();
    }
    t.m.toggle();
    expect(t.m.countingDown).toBe(counts);
    // Even without a count-in the first Play reloads the element, so it has to report readiness
    // again before it can start.
    if (when === 'first') t.audio.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    // One value serves both outcomes: a count-in holds the element paused, and without one it is
    // already playing. A resume keeps 80 either way, because the position becomes the cue when it
    // is counted in.
    expect(t.audio.paused).toBe(counts);
    expect(t.audio.currentTime).toBe(when === 'resume' ? 80 : 0);
  });
});

describe('system media controls', () => {
  it('registers previous/next only while they can be used, and unregisters everything at the end', () => {
    const t = setup();
    const onNext = vi.fn();
    t.m.setCallbacks({ title: '', onNext, hasNext: false });
    expect(t.handlers.nexttrack).toBeNull();
    // Only hasNext differs from the call before, and that is enough for the machine to wire the
    // media controls again.
    t.m.setCallbacks({ title: '', onNext, hasNext: true });
    t.handlers.nexttrack!();
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(t.handlers.previoustrack).toBeNull();
    t.m.dispose();
    expect(Object.values(t.handlers).every((h) => h === null)).toBe(true);
  });
});

describe('formatTime', () => {
  // Seconds are cut, not rounded (59.9 gives 0:59), and minutes run on past the hour: 75 * 60 + 3
  // = 4,503 s gives 75:03. Negative and non-finite input gives 0:00, which covers a duration that
  // is not known yet.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [600, '10:00'],
    [75 * 60 + 3, '75:03'],
    [NaN, '0:00'],
    [-5, '0:00'],
    [Infinity, '0:00'],
  ])('%s s → %s', (s, text) => expect(formatTime(s)).toBe(text));
});
