/** What the practice player runs against: the audio element's parts it uses, timers, logging and the system's media controls. */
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
  /** Practice tempo; the pitch is kept where the browser knows how. */
  playbackRate?: number;
  defaultPlaybackRate?: number;
  preservesPitch?: boolean;
  webkitPreservesPitch?: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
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
  /** The next track became the one playing: the view may reorder its elements. */
  swapped?: (active: PlayerAudio, standby: PlayerAudio) => void;
}

export const HAVE_METADATA = 1;
export const HAVE_CURRENT_DATA = 2;
export const HAVE_FUTURE_DATA = 3;

export function browserEnv(): PlayerEnv {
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
export function quietly(fn: () => void) {
  try {
    fn();
  } catch {
    // ignored on purpose
  }
}

/** Timers set by the player's steps, cleared together when they no longer apply. */
export class PlayerTimers {
  private readonly ids = new Set<unknown>();

  constructor(private readonly env: Pick<PlayerEnv, 'setTimeout' | 'clearTimeout'>) {}

  schedule(fn: () => void, ms: number) {
    const id = this.env.setTimeout(() => {
      this.ids.delete(id);
      fn();
    }, ms);
    this.ids.add(id);
  }

  clear() {
    for (const id of this.ids) this.env.clearTimeout(id);
    this.ids.clear();
  }
}

/** Listeners on the audio playing now, for one purpose, removed together (from where they were added). */
export class AudioListeners {
  private readonly offs: (() => void)[] = [];

  constructor(private readonly audio: () => PlayerAudio) {}

  listen(type: string, fn: () => void) {
    const a = this.audio();
    a.addEventListener(type, fn);
    this.offs.push(() => a.removeEventListener(type, fn));
  }

  drop() {
    for (const off of this.offs.splice(0)) off();
  }

  /** Whether any listener is still waiting. */
  get pending(): boolean {
    return this.offs.length > 0;
  }
}
