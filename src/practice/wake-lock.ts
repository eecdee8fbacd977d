/**
 * Keeps the screen on while a song is played, counted in or read in full screen. The browser drops
 * the lock whenever the page is hidden, so it is asked for again when the page shows; where there
 * is no wake lock, or it is refused (battery saver), the screen simply may sleep.
 */
import { useEffect, useRef } from 'react';

interface Sentinel {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockEnv {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> } | null;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

const browserEnv = (): WakeLockEnv => ({
  wakeLock: typeof navigator !== 'undefined' ? (navigator.wakeLock as WakeLockEnv['wakeLock']) : null,
  document,
});

export interface ScreenWakeLock {
  /** Whether the screen should stay on. */
  want(on: boolean): void;
  dispose(): void;
}

export function screenWakeLock(env: WakeLockEnv = browserEnv()): ScreenWakeLock {
  let wanted = false;
  let held: Sentinel | null = null;
  let asking = false;

  const ask = async () => {
    if (!wanted || held || asking || !env.wakeLock || env.document.visibilityState !== 'visible') return;
    asking = true;
    try {
      const sentinel = await env.wakeLock.request('screen');
      if (!wanted) {
        void sentinel.release().catch(() => undefined);
        return;
      }
      held = sentinel;
      sentinel.addEventListener('release', () => {
        if (held === sentinel) held = null;
      });
    } catch {
      // refused or unsupported: nothing to tell the musician
    } finally {
      asking = false;
    }
  };

  const onVisibility = () => void ask();
  env.document.addEventListener('visibilitychange', onVisibility);

  return {
    want(on) {
      wanted = on;
      if (on) {
        void ask();
      } else if (held) {
        const sentinel = held;
        held = null;
        void sentinel.release().catch(() => undefined);
      }
    },
    dispose() {
      this.want(false);
      env.document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

/** Holds the screen on while `active`. */
export function useScreenWakeLock(active: boolean): void {
  const lock = useRef<ScreenWakeLock | null>(null);
  useEffect(() => {
    const l = screenWakeLock();
    lock.current = l;
    return () => {
      l.dispose();
      lock.current = null;
    };
  }, []);
  useEffect(() => {
    lock.current?.want(active);
  }, [active]);
}
