/**
 * The practice player's logic, kept apart from its view so it can run against a fake audio
 * element. Every fresh start goes through a countdown and then begins at 0:00; only a resume
 * after a pause at a later position skips it.
 */
import { publishPlayerStatus, type PlayerStatus } from './player-status';

/** The parts of an audio element the player uses. */
export interface PlayerAudio {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  muted: boolean;
  volume: number;
  preload: string;
  autoplay: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface PlayerCallbacks {
  onPlayRequested?: () => void;
  onPlaybackCancelled?: () => void;
  onEnded?: () => void;
  onPrev?: () => void;
  onNext?: () => void;
  hasPrev?: boolean;
  hasNext?: boolean;
  title?: string;
}

type ActionName = 'play' | 'pause' | 'previoustrack' | 'nexttrack';
export interface MediaSessionLike {
  metadata: unknown;
  setActionHandler(action: ActionName, handler: (() => void) | null): void;
}

export interface PlayerEnv {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** The background request that lets the HTTP cache warm up before a countdown. */
  warm: (src: string) => void;
  now: () => number;
  log: (line: string) => void;
  publish: (update: Partial<PlayerStatus>) => void;
  mediaSession?: MediaSessionLike | null;
  makeMetadata?: (init: { title: string; artist: string }) => unknown;
}

const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;
export const START_RETRIES = 10;
export const RETRY_MS = 120;
export const FALLBACK_START_MS = 1500;

function browserEnv(): PlayerEnv {
  const ms = typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
    warm: (src) => {
      if (/^(blob|data):/i.test(src)) return;
      // Read to the end and dropped: the point is that the HTTP cache may keep it for the player.
      void fetch(src, { mode: 'cors', credentials: 'omit', cache: 'default' })
        .then((r) => r.body?.pipeTo(new WritableStream()))
        .catch(() => undefined);
    },
    now: () => Date.now(),
    log: (line) => console.log(line),
    publish: publishPlayerStatus,
    mediaSession: ms as MediaSessionLike | null,
    makeMetadata:
      typeof MediaMetadata === 'undefined' ? undefined : (init) => new MediaMetadata({ ...init, album: '' }),
  };
}

/** Runs an operation on the audio, ignoring its failure (e.g. seeking before metadata is known). */
function quietly(fn: () => void) {
  try {
    fn();
  } catch {
    // ignored on purpose
  }
}

export interface PlayerView {
  playing: boolean;
  position: number;
  duration: number;
  countingDown: boolean;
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

  /** Bumped by every countdown, so start attempts of an earlier countdown stop as well. */
  private startToken = 0;
  private src = '';
  private autoPlay = false;
  private cb: PlayerCallbacks = {};
  private timers = new Set<unknown>();
  /** Listeners for one start (can-play) and for autoplay (data loaded), dropped on a change of source. */
  private startListeners: (() => void)[] = [];
  private autoplayListeners: (() => void)[] = [];
  private viewListeners = new Set<() => void>();
  private readonly env: PlayerEnv;
  private disposed = false;

  constructor(
    readonly audio: PlayerAudio,
    env: Partial<PlayerEnv> = {},
  ) {
    this.env = { ...browserEnv(), ...env };
    for (const [type, fn] of this.reports) audio.addEventListener(type, fn);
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

  /** A new source (and the first one) resets the player to Ready. */
  setSource(src: string) {
    const a = this.audio;
    this.generation++;
    this.clearTimers();
    this.dropListeners(this.startListeners);
    this.dropListeners(this.autoplayListeners);

    this.started = false;
    this.playPermitted = false;
    this.autoplayHandledSrc = null;
    this.playing = false;
    this.countingDown = false;
    this.position = 0;
    this.duration = 0;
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
    this.changed();
    this.runAutoplay();
  }

  setAutoPlay(on: boolean) {
    if (on === this.autoPlay) return;
    this.autoPlay = on;
    this.dropListeners(this.autoplayListeners);
    if (on) this.runAutoplay();
  }

  // ---- controls ----

  toggle() {
    const a = this.audio;
    if (this.disposed) return;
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
        this.resume();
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
  }

  restart() {
    quietly(() => (this.audio.currentTime = 0));
    this.position = 0;
    this.env.publish({ currentTime: 0 });
    this.changed();
  }

  seek(t: number) {
    quietly(() => (this.audio.currentTime = t));
    this.position = t;
    this.changed();
  }

  prev() {
    if (!this.cb.onPrev || !this.cb.hasPrev) return;
    this.prime();
    this.cb.onPrev();
  }

  next() {
    if (!this.cb.onNext || !this.cb.hasNext) return;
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
    this.clearTimers();
    this.dropListeners(this.startListeners);
    this.dropListeners(this.autoplayListeners);
    for (const [type, fn] of this.reports) this.audio.removeEventListener(type, fn);
    const ms = this.env.mediaSession;
    if (ms) {
      for (const action of ['play', 'pause', 'previoustrack', 'nexttrack'] as const) {
        quietly(() => ms.setActionHandler(action, null));
      }
    }
    quietly(() => this.audio.pause());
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

  private beginCountdown() {
    this.startToken++;
    this.clearTimers();
    this.dropListeners(this.startListeners);
    quietly(() => this.audio.pause());
    this.rewindIfKnown();
    this.env.log(`[countdown] start ts=${this.env.now()} currentTime=${this.audio.currentTime}`);
    this.cb.onPlayRequested?.();
    this.countingDown = true;
    this.env.publish({ countingDown: true });
    this.changed();
  }

  private startAfterCountdown() {
    const a = this.audio;
    const gen = this.generation;
    const token = this.startToken;
    const current = () => gen === this.generation && token === this.startToken && !this.disposed;
    this.playPermitted = true;
    quietly(() => (a.muted = false));
    quietly(() => (a.volume = 1));
    if (a.currentTime > 0) quietly(() => (a.currentTime = 0));
    this.env.log(`[countdown] end ts=${this.env.now()} currentTime=${a.currentTime} about-to-play`);

    const attempt = (n: number) => {
      if (!current()) return;
      if (!a.paused) {
        this.markPlaying();
        return;
      }
      const refused = () => {
        if (n < START_RETRIES && current()) this.schedule(() => attempt(n + 1), RETRY_MS);
      };
      let request: Promise<void> | void;
      try {
        request = a.play();
      } catch {
        refused();
        return;
      }
      if (request && typeof request.then === 'function') {
        request.then(() => {
          if (!current()) {
            quietly(() => a.pause());
            return;
          }
          this.markPlaying();
        }, refused);
      } else {
        this.markPlaying();
      }
    };

    if (a.readyState >= HAVE_FUTURE_DATA) {
      attempt(0);
      return;
    }
    const ready = () => {
      this.dropListeners(this.startListeners);
      attempt(0);
    };
    this.listen(this.startListeners, 'canplay', ready);
    this.listen(this.startListeners, 'canplaythrough', ready);
    this.schedule(() => attempt(0), FALLBACK_START_MS);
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
    if (a.readyState >= HAVE_CURRENT_DATA) {
      this.beginCountdown();
      return;
    }
    // Whichever report comes first begins the countdown; the other is dropped so a countdown
    // cancelled in between does not come back.
    const gen = this.generation;
    const go = () => {
      this.dropListeners(this.autoplayListeners);
      if (gen === this.generation && this.autoPlay) this.beginCountdown();
    };
    this.listen(this.autoplayListeners, 'loadeddata', go);
    this.listen(this.autoplayListeners, 'canplay', go);
  }

  private askPlay(): Promise<void> {
    try {
      return Promise.resolve(this.audio.play());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private rewindIfKnown() {
    if (this.audio.readyState >= HAVE_METADATA) quietly(() => (this.audio.currentTime = 0));
  }

  private schedule(fn: () => void, ms: number) {
    const id = this.env.setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
  }

  private clearTimers() {
    for (const id of this.timers) this.env.clearTimeout(id);
    this.timers.clear();
  }

  private listen(bucket: (() => void)[], type: string, fn: () => void) {
    this.audio.addEventListener(type, fn);
    bucket.push(() => this.audio.removeEventListener(type, fn));
  }

  private dropListeners(bucket: (() => void)[]) {
    for (const off of bucket.splice(0)) off();
  }

  private updateMediaSession() {
    const ms = this.env.mediaSession;
    if (!ms || this.disposed) return;
    const a = this.audio;
    quietly(() => {
      if (this.env.makeMetadata) {
        ms.metadata = this.env.makeMetadata({ title: this.cb.title || 'Tavrin', artist: 'Tavrin' });
      }
    });
    quietly(() =>
      ms.setActionHandler('play', () => {
        if (a.paused) this.askPlay().catch(() => undefined);
      }),
    );
    quietly(() =>
      ms.setActionHandler('pause', () => {
        if (!a.paused) quietly(() => a.pause());
      }),
    );
    const { onPrev, onNext, hasPrev, hasNext } = this.cb;
    quietly(() => ms.setActionHandler('previoustrack', onPrev && hasPrev ? () => onPrev() : null));
    quietly(() => ms.setActionHandler('nexttrack', onNext && hasNext ? () => onNext() : null));
  }

  // ---- reports of the audio ----

  private readonly reports: [string, () => void][] = [
    [
      'timeupdate',
      () => {
        this.position = this.audio.currentTime;
        this.env.publish({ currentTime: this.position });
        this.changed();
      },
    ],
    [
      'loadedmetadata',
      () => {
        const d = this.audio.duration;
        this.duration = Number.isFinite(d) ? d : 0;
        this.env.publish({ duration: this.duration });
        this.changed();
      },
    ],
    [
      'ended',
      () => {
        this.playing = false;
        this.env.publish({ playing: false });
        this.changed();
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
