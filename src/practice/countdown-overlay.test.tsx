/*
 * Runs the rendered count-in on fake time and checks its pacing, its two ways of cancelling and
 * the limits on beat length. Fake timers are switched on inside the first test, so the shared
 * teardown restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { beatMs, CountdownOverlay } from './countdown-overlay';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('CountdownOverlay', () => {
  it('counts four beats at the song tempo and completes once', () => {
    vi.useFakeTimers();
    const onComplete = vi.fn();
    render(<CountdownOverlay bpm={120} onComplete={onComplete} onCancel={vi.fn()} />);
    expect(screen.getByTestId('countdown-beat')).toHaveTextContent('1');
    // A beat lasts 500 ms here, so 1000 ms reaches the third click; completion waits for the
    // downbeat at 2000 ms, not the fourth click at 1500.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('countdown-beat')).toHaveTextContent('3');
    expect(onComplete).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1000));
    expect(onComplete).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(5000));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('cancels from its button and from Escape', () => {
    const onCancel = vi.fn();
    render(<CountdownOverlay onComplete={vi.fn()} onCancel={onCancel} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  // 60,000 / bpm is held to 300–1500 ms: 400 BPM would give 150, 20 BPM 3000.
  it.each([
    [null, 1000],
    [60, 1000],
    [120, 500],
    [400, 300],
    [20, 1500],
  ])('paces a beat of %s BPM at %s ms', (bpm, ms) => expect(beatMs(bpm)).toBe(ms));
});
