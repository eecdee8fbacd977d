/*
 * Drives the reachability state through one outage on fake timers: a reported failure, a probe
 * that fails, a probe that succeeds, then silence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isBackendReachable,
  reportBackendAnswer,
  reportNetworkFailure,
  subscribeBackendReachability,
} from './connectivity';

describe('backend reachability', () => {
  // The state lives in the module and outlasts a test. Reset it before real timers return, so that
  // a probe interval still running is cleared by the fake clock that made it.
  afterEach(() => {
    reportBackendAnswer();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('turns unreachable on a network failure and back on the first answer of the health probe', async () => {
    vi.useFakeTimers();
    const fetchMock = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    const changes: boolean[] = [];
    const stop = subscribeBackendReachability(() => changes.push(isBackendReachable()));
    reportNetworkFailure();
    // The repeat must neither notify again nor start a second interval.
    reportNetworkFailure();
    expect(isBackendReachable()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(isBackendReachable()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(isBackendReachable()).toBe(true);
    expect(changes).toEqual([false, true]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Time for four more probes; the count staying at 2 shows the interval was cleared.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    stop();
  });
});
