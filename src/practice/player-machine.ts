/**
 * The practice player's logic, kept apart from its view so it can run against a fake audio
 * element. Every fresh start goes through a countdown and then begins at 0:00; only a resume
 * after a pause at a later position skips it.
 *
 * In medley mode a second audio element (the standby) loads the next song while this one plays,
 * and takes over the moment it ends, without a countdown: the silence between two songs is only
 * what the browser needs to start an element that already holds its data.
 *
 * Longer than the usual file on purpose: one state machine, whose steps share the state below and
 * read best side by side. What stands apart from it lives beside it: what it runs against
 * (player-env), the start attempts after a countdown (player-start) and the system's media
 * controls (player-media-session).
 */
import {
  AudioListeners,
  browserEnv,
  HAVE_CURRENT_DATA,
  HAVE_METADATA,
  PlayerTimers,
  quietly,
  type PlayerAudio,
  type PlayerEnv,
} from './player-env';
import { passedLoopEnd, type Loop } from './loop';
import { unwireMediaSession, wireMediaSession } from './player-media-session';
import { startWhenReady } from './player-start';

export type { MediaSessionLike, PlayerAudio, PlayerEnv } from './player-env';
export { FALLBACK_START_MS, RETRY_MS, START_RETRIES } from './player-start';

export interface PlayerCallbacks {
  onPlayRequested?: () => void;
  onPlaybackCancelled?: () => void;
  onEnded?: () => void;
  /** A pass of the loop was played to its end; called before the way back to A begins. */
  onLoopPass?: (passes: number) => void;
  onPrev?: () => void;
  onNext?: () => void;
  hasPrev?: boolean;
  hasNext?: boolean;
  title?: string;
}

export interface PlayerView {
  playing: boolean;
  position: number;
  duration: number;
  countingDown: boolean;
  loop: Loop | null;
}

/** How starts are counted in; the tempo and loop travel separately. */
export interface PracticeOptions {
  countInBars: number;
  countInOnResume: boolean;
  loopCountIn: boolean;
}

export class PlayerMachine {
  playing = false;
  position = 0;
  duration = 0;
  countingDown = false;
  started = false;
  playPermitted = false;
  generation = 0;
  autoplayHandledSrc: string | null = null;

  /** Where the next counted-in start begins: 0:00, or where the musician moved to before playing. */
  cue = 0;
  rate = 1;
  loop: Loop | null = null;
  /** Passes of the loop played through to its end. */
  loopPasses = 0;
  private lastPos = 0;
  private options: PracticeOptions = { countInBars: 1, countInOnResume: false, loopCountIn: true };
  /** Bumped by every countdown, so start attempts of an earlier countdown stop as well. */
  private startToken = 0;
  private src = '';
  private autoPlay = false;
  /** Medley: the next song starts when this one ends, without a countdown. */
  private medley = false;
  /** The next song's source, loaded ahead in the standby element. */
  private upcomingSrc: string | null = null;
  /** The next song's own practice tempo, asked for when it takes over (it may change meanwhile). */
  private upcomingRate: () => number = () => 1;
  /** A track ended in medley mode without a standby ready: the next source starts without counting in. */
  private continuing = false;
  private active: PlayerAudio;
  private standby: PlayerAudio | null;
  private cb: PlayerCallbacks = {};
  private readonly timers: PlayerTimers;
  /** Listeners for one start (can-play) and for autoplay (data loaded), dropped on a change of source. */
  private readonly startListeners: AudioListeners;
  private readonly autoplayListeners: AudioListeners;
  private viewListeners = new Set<() => void>();
  private readonly env: PlayerEnv;
  private disposed = false;

  /** `standby`, when given, is the second element that loads the next song of a medley. */
  constructor(audio: PlayerAudio, env: Partial<PlayerEnv> = {}, standby: PlayerAudio | null = null) {
    this.env = { ...browserEnv(), ...env };
    this.active = audio;
    this.standby = standby;
    this.timers = new PlayerTimers(this.env);
    this.startListeners = new AudioListeners(() => this.active);
    this.autoplayListeners = new AudioListeners(() => this.active);
    this.attachReports(audio);
  }

  /** The element playing (or ready to play) the current source. */
  get audio(): PlayerAudio {
    return this.active;
  }

  // ---- view plumbing ----

  subscribe(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  private changed() {
    for (const l of this.viewListeners) l();
  }

  snapshot(): PlayerView {
    return {
      playing: this.playing,
      position: this.position,
      duration: this.duration,
      countingDown: this.countingDown,
      loop: this.loop,
    };
  }

  // ---- inputs ----

  setCallbacks(cb: PlayerCallbacks) {
    const prev = this.cb;
    this.cb = cb;
    if (
      prev.title !== cb.title ||
      prev.onPrev !== cb.onPrev ||
      prev.onNext !== cb.onNext ||
      prev.hasPrev !== cb.hasPrev ||
      prev.hasNext !== cb.hasNext
    ) {
      this.updateMediaSession();
    }
  }

  /**
   * A new source (and the first one) resets the player to Ready. The source a medley has already
   * handed over to is kept playing.
   */
  setSource(src: string) {
    if (src === this.src && !this.disposed) return;
    const a = this.audio;
    this.generation++;
    this.timers.clear();
    this.startListeners.drop();
    this.autoplayListeners.drop();

    this.started = false;
    this.playPermitted = false;
    this.autoplayHandledSrc = null;
    this.playing = false;
    this.countingDown = false;
    this.position = 0;
    this.duration = 0;
    this.cue = 0;
    this.lastPos = 0;
    this.loop = null;
    this.env.publish({ playing: false, currentTime: 0, duration: 0, countingDown: false });

    this.src = src;
    quietly(() => (a.autoplay = false));
    quietly(() => a.pause());
    quietly(() => (a.muted = false));
    quietly(() => (a.volume = 1));
    this.rewindIfKnown();
    quietly(() => {
      a.preload = 'auto';
      a.src = src;
      a.load();
    });
    this.applyRate(a);
    this.changed();
    this.runAutoplay();
  }

  setAutoPlay(on: boolean) {
    if (on === this.autoPlay) return;
    this.autoPlay = on;
    // Autoplay withdrawn before its countdown could begin was not used up: it may come back.
    if (!on && this.autoplayListeners.pending) this.autoplayHandledSrc = null;
    this.autoplayListeners.drop();
    if (on) this.runAutoplay();
  }

  setMedley(on: boolean) {
    this.medley = on;
    if (!on) this.continuing = false;
  }

  /**
   * Loads the song that follows into the standby element (none: nothing follows, or not known
   * yet). `rate` answers that song's practice tempo, which applies the moment it takes over.
   */
  setUpcoming(src: string | null, rate: () => number = () => 1) {
    this.upcomingRate = rate;
    if (src === this.upcomingSrc) return;
    this.upcomingSrc = src;
    const s = this.standby;
    if (!s || !src) return;
    quietly(() => {
      s.autoplay = false;
      s.preload = 'auto';
      s.src = src;
      s.load();
    });
  }

  /** The practice tempo, 1 = as recorded; the pitch stays. */
  setTempo(rate: number) {
    this.rate = rate;
    this.applyRate(this.active);
  }

  setPracticeOptions(options: PracticeOptions) {
    this.options = options;
  }

  /** A loop to play over and over (none: play on). Set while paused, the next start is its A. */
  setLoop(loop: Loop | null) {
    this.loop = loop;
    this.loopPasses = 0;
    if (loop && !this.playing && !this.countingDown) this.seek(loop.a);
    this.changed();
  }

  /**
   * Called every animation frame while playing: the position at frame rate for the sheet and the
   * loop (the audio's own time reports come only about four times a second).
   */
  tick() {
    if (!this.playing || this.countingDown || this.disposed) return;
    const t = this.audio.currentTime;
    const shown = Math.floor(this.position * 4) !== Math.floor(t * 4);
    this.position = t;
    this.env.publish({ currentTime: t });
    if (!this.followLoop() && shown) this.changed();
  }

  // ---- controls ----

  toggle() {
    const a = this.audio;
    if (this.disposed) return;
    this.continuing = false;
    if (this.countingDown) {
      this.cancelCountdown();
      return;
    }
    if (a.paused) {
      if (a.ended) {
        // Ended: play again from 0:00 without a countdown.
        quietly(() => (a.currentTime = 0));
        this.resume();
      } else if (this.started && a.currentTime > 0) {
        if (!this.options.countInOnResume) return this.resume();
        this.cue = a.currentTime;
        this.beginCountdown();
      } else {
        this.prime();
        this.beginCountdown();
      }
    } else {
      quietly(() => a.pause());
      this.playing = false;
      this.changed();
    }
  }

  skip(delta: number) {
    const a = this.audio;
    const target = Math.min(Math.max(a.currentTime + delta, 0), this.duration);
    quietly(() => (a.currentTime = target));
    this.cue = this.lastPos = target;
  }

  restart() {
    quietly(() => (this.audio.currentTime = 0));
    this.cue = this.lastPos = 0;
    this.position = 0;
    this.env.publish({ currentTime: 0 });
    this.changed();
  }

  /** Kept as the place to start from when it comes before the first Play (or after Restart). */
  seek(t: number) {
    quietly(() => (this.audio.currentTime = t));
    this.cue = this.lastPos = t;
    this.position = t;
    this.changed();
  }

  prev() {
    if (!this.cb.onPrev || !this.cb.hasPrev) return;
    this.continuing = false;
    this.prime();
    this.cb.onPrev();
  }

  next() {
    if (!this.cb.onNext || !this.cb.hasNext) return;
    this.continuing = false;
    this.prime();
    this.cb.onNext();
  }

  /** The countdown overlay ran to its end. */
  completeCountdown() {
    if (!this.countingDown) return;
    this.countingDown = false;
    this.env.publish({ countingDown: false });
    this.changed();
    this.startAfterCountdown();
  }

  /** The countdown overlay's cancel, or the play/pause button while counting down. */
  cancelCountdown() {
    if (!this.countingDown) return;
    const a = this.audio;
    this.countingDown = false;
    this.env.publish({ countingDown: false });
    this.playPermitted = false;
    this.autoplayHandledSrc = this.src;
    quietly(() => a.pause());
    this.rewindIfKnown();
    quietly(() => (a.muted = false));
    quietly(() => (a.volume = 1));
    this.changed();
    this.cb.onPlaybackCancelled?.();
  }

  dispose() {
    this.disposed = true;
    this.generation++;
    this.timers.clear();
    this.startListeners.drop();
    this.autoplayListeners.drop();
    this.detachReports(this.active);
    if (this.env.mediaSession) unwireMediaSession(this.env.mediaSession);
    quietly(() => this.active.pause());
    if (this.standby) quietly(() => this.standby!.pause());
    this.viewListeners.clear();
  }

  // ---- steps ----

  private resume() {
    const a = this.audio;
    quietly(() => (a.muted = false));
    quietly(() => (a.volume = 1));
    this.askPlay().catch(() => undefined);
    this.playing = true;
    this.changed();
  }

  private prime() {
    const a = this.audio;
    this.playPermitted = false;
    if (this.src) quietly(() => this.env.warm(this.src));
    quietly(() => (a.preload = 'auto'));
    quietly(() => (a.muted = false));
    quietly(() => (a.volume = 1));
    quietly(() => a.pause());
    this.rewindIfKnown();
    quietly(() => a.load());
  }

  /** `loopPass`: the count-in before another pass of a loop, not a start the page should react to. */
  private beginCountdown(loopPass = false) {
    this.startToken++;
    this.timers.clear();
    this.startListeners.drop();
    quietly(() => this.audio.pause());
    this.rewindIfKnown();
    this.env.log(`[countdown] start ts=${this.env.now()} currentTime=${this.audio.currentTime}`);
    if (!loopPass) this.cb.onPlayRequested?.();
    if (this.options.countInBars <= 0) {
      this.startAfterCountdown();
      return;
    }
    this.countingDown = true;
    this.env.publish({ countingDown: true });
    this.changed();
  }

  private startAfterCountdown() {
    this.prepareStart();
    this.env.log(`[countdown] end ts=${this.env.now()} currentTime=${this.audio.currentTime} about-to-play`);
    this.attemptStart();
  }

  /** Plays the current source from 0:00 as soon as it can. */
  private startFromTop() {
    this.prepareStart();
    this.attemptStart();
  }

  private prepareStart() {
    const a = this.audio;
    this.playPermitted = true;
    quietly(() => (a.muted = false));
    quietly(() => (a.volume = 1));
    if (Math.abs(a.currentTime - this.cue) > 0.01) quietly(() => (a.currentTime = this.cue));
    this.lastPos = this.cue;
  }

  /** Asks the audio to play once it can, retrying refusals, until the source or countdown changes. */
  private attemptStart() {
    const a = this.audio;
    const gen = this.generation;
    const token = this.startToken;
    const current = () => gen === this.generation && token === this.startToken && !this.disposed;
    startWhenReady({
      audio: a,
      current,
      schedule: (fn, ms) => this.timers.schedule(fn, ms),
      listen: (type, fn) => this.startListeners.listen(type, fn),
      dropListeners: () => this.startListeners.drop(),
      onPlaying: () => this.markPlaying(),
    });
  }

  private markPlaying() {
    this.playing = true;
    if (!this.started) this.started = true;
    this.changed();
  }

  private runAutoplay() {
    const a = this.audio;
    if (!this.autoPlay || this.disposed || !this.src || this.src === this.autoplayHandledSrc) return;
    this.autoplayHandledSrc = this.src;
    this.prime();
    // A medley going on plays the next song straight away; otherwise it is counted in.
    const begin = () => {
      if (!this.continuing) return this.beginCountdown();
      this.continuing = false;
      this.startToken++;
      this.playing = true;
      this.changed();
      this.startFromTop();
    };
    if (a.readyState >= HAVE_CURRENT_DATA) {
      begin();
      return;
    }
    // Whichever report comes first begins the countdown; the other is dropped so a countdown
    // cancelled in between does not come back.
    const gen = this.generation;
    const go = () => {
      this.autoplayListeners.drop();
      if (gen === this.generation && this.autoPlay) begin();
    };
    this.autoplayListeners.listen('loadeddata', go);
    this.autoplayListeners.listen('canplay', go);
  }

  private askPlay(): Promise<void> {
    try {
      return Promise.resolve(this.audio.play());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Back to where the next start begins (0:00 unless the musician chose a place). */
  private rewindIfKnown() {
    if (this.audio.readyState >= HAVE_METADATA) quietly(() => (this.audio.currentTime = this.cue));
  }

  private applyRate(a: PlayerAudio) {
    const rate = this.rate;
    quietly(() => {
      a.preservesPitch = true;
      a.webkitPreservesPitch = true;
      a.defaultPlaybackRate = rate;
      a.playbackRate = rate;
    });
  }

  /** The end of the loop was passed: back to A, counted in when the musician wants that. */
  private followLoop(): boolean {
    const now = this.audio.currentTime;
    const before = this.lastPos;
    this.lastPos = now;
    const loop = this.loop;
    if (!loop || !this.playing || this.countingDown || !passedLoopEnd(before, now, loop)) return false;
    this.loopPasses++;
    this.cb.onLoopPass?.(this.loopPasses);
    this.cue = this.lastPos = this.position = loop.a;
    this.env.publish({ currentTime: loop.a });
    if (this.options.loopCountIn && this.options.countInBars > 0) {
      this.playing = false;
      this.beginCountdown(true);
    } else {
      quietly(() => (this.audio.currentTime = loop.a));
      this.changed();
    }
    return true;
  }

  private updateMediaSession() {
    const ms = this.env.mediaSession;
    if (!ms || this.disposed) return;
    const { title, onPrev, onNext, hasPrev, hasNext } = this.cb;
    wireMediaSession(ms, this.audio, {
      title,
      makeMetadata: this.env.makeMetadata,
      play: () => this.askPlay().catch(() => undefined),
      onPrev,
      onNext,
      hasPrev,
      hasNext,
    });
  }

  /**
   * The end of a track in medley mode: the standby, already holding the next song, becomes the
   * playing element at once. Answers false when there is nothing to hand over to.
   */
  private handOver(): boolean {
    const next = this.standby;
    const src = this.upcomingSrc;
    if (!this.medley || !next || !src || this.disposed) return false;
    const ended = this.active;
    this.detachReports(ended);
    this.active = next;
    this.standby = ended;
    this.attachReports(next);
    this.upcomingSrc = null;

    this.generation++;
    this.timers.clear();
    this.startListeners.drop();
    this.autoplayListeners.drop();
    this.src = src;
    // The page will soon ask to autoplay this source: this start is that autoplay.
    this.autoplayHandledSrc = src;
    this.started = false;
    this.countingDown = false;
    this.position = this.cue = this.lastPos = 0;
    this.loop = null;
    this.duration = Number.isFinite(next.duration) ? next.duration : 0;
    this.playing = true;
    this.env.publish({ currentTime: 0, duration: this.duration, countingDown: false });
    // Its own tempo from the first sample, not this song's until the page catches up.
    this.rate = this.upcomingRate();
    this.applyRate(next);
    this.startToken++;
    this.startFromTop();
    this.env.swapped?.(next, ended);
    this.changed();
    return true;
  }

  private attachReports(a: PlayerAudio) {
    for (const [type, fn] of this.reports) a.addEventListener(type, fn);
  }

  private detachReports(a: PlayerAudio) {
    for (const [type, fn] of this.reports) a.removeEventListener(type, fn);
  }

  // ---- reports of the audio ----

  private readonly reports: [string, () => void][] = [
    [
      'timeupdate',
      () => {
        this.position = this.audio.currentTime;
        this.env.publish({ currentTime: this.position });
        if (!this.followLoop()) this.changed();
      },
    ],
    [
      'loadedmetadata',
      () => {
        // Loading again (before a start) lands on 0:00: back to where the musician chose.
        if (!this.started && this.cue > 0) quietly(() => (this.audio.currentTime = this.cue));
        const d = this.audio.duration;
        this.duration = Number.isFinite(d) ? d : 0;
        this.env.publish({ duration: this.duration });
        this.changed();
      },
    ],
    [
      'ended',
      () => {
        if (!this.handOver()) {
          this.playing = false;
          this.env.publish({ playing: false });
          this.continuing = this.medley && !!this.cb.hasNext;
          this.changed();
        }
        this.cb.onEnded?.();
      },
    ],
    [
      'play',
      () => {
        if (this.countingDown && !this.playPermitted) {
          // A start from outside (system controls) during the countdown is undone at once.
          quietly(() => this.audio.pause());
          this.rewindIfKnown();
          return;
        }
        this.env.publish({ playing: true });
      },
    ],
    ['pause', () => this.env.publish({ playing: false })],
  ];
}
