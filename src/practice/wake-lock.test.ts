/*
 * Runs `screenWakeLock` against a small imitation of the browser. `browserLike` supplies a
 * document whose visibility the test controls and a wake lock that records which sentinels are
 * still held. Each test changes what is wanted or hides and shows the page, lets pending promises
 * finish with `settle`, and then counts the held locks.
 */
import { describe, expect, it, vi } from 'vitest';
import { screenWakeLock, type WakeLockEnv } from './wake-lock';

/** A wake lock as the browser offers it: one sentinel per request, dropped when the page hides. */
function browserLike({ refuse = false } = {}) {
  // A real document's `visibilityState` is read-only; this one can be set.
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const live = new Set<EventTarget>();
  let requests = 0;
  const release = (s: EventTarget) => {
    // `delete` is true only the first time, so a sentinel fires `release` once even if it is let
    // go twice.
    if (live.delete(s)) s.dispatchEvent(new Event('release'));
  };
  const wakeLock = {
    request: vi.fn(async () => {
      // Counted before the refusal, so refused requests count too.
      requests++;
      if (refuse) throw new DOMException('battery saver', 'NotAllowedError');
      const s = Object.assign(new EventTarget(), { release: async () => release(s) });
      live.add(s);
      return s;
    }),
  };
  const hide = () => {
    doc.visibilityState = 'hidden';
    // The state is already hidden when the `release` events fire. Looping over a copy leaves out a
    // sentinel that a listener might add meanwhile.
    for (const s of [...live]) release(s);
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const env = { wakeLock, document: doc } as unknown as WakeLockEnv;
  return { env, held: () => live.size, requests: () => requests, hide, show };
}

/**
 * A zero timer runs after the promise callbacks already queued, so requests and releases have
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('screen wake lock', () => {
  it('is taken while wanted, taken again when the page shows after being hidden, and released after', async () => {
    const b = browserLike();
    const lock = screenWakeLock(b.env);
    lock.want(true);
    lock.want(true);
    await settle();
    expect(b.held()).toBe(1);
    expect(b.requests()).toBe(1);

    b.hide();
    await settle();
    expect(b.held()).toBe(0);
    b.show();
    await settle();
    expect(b.held()).toBe(1);

    lock.want(false);
    await settle();
    expect(b.held()).toBe(0);
    b.hide();
    b.show();
    await settle();
    expect(b.held()).toBe(0);
    lock.dispose();
  });

  it('lets go of a lock that arrives after it stopped being wanted', async () => {
    const b = browserLike();
    const lock = screenWakeLock(b.env);
    lock.want(true);
    // Comes before the request's promise has been handled, so the sentinel arrives when it is no
    // longer wanted.
    lock.want(false);
    await settle();
    expect(b.held()).toBe(0);
  });

  it('breaks nothing when the browser refuses or has no wake lock', async () => {
    const refused = browserLike({ refuse: true });
    const lock = screenWakeLock(refused.env);
    lock.want(true);
    await settle();
    expect(refused.held()).toBe(0);
    const without = screenWakeLock({ ...refused.env, wakeLock: undefined });
    expect(() => without.want(true)).not.toThrow();
    lock.dispose();
    without.dispose();
  });
});
