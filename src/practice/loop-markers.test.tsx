/*
 * Checks the limits on moving a loop's ends, first by calling moveMarker directly, then through
 * the rendered sliders by key and pointer. Both routes start from the same 10–20 s loop on a 60 s
 * track.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LoopMarkers, moveMarker } from './loop-markers';
import type { Loop } from './loop';

afterEach(cleanup);

const loop: Loop = { a: 10, b: 20 };

describe('moving a loop marker', () => {
  // The ends stay at least 0.5 s apart: A sent to 25 stops at 19.5, B sent to 2 stops at 10.5.
  it.each([
    ['a', 5, { a: 5, b: 20 }],
    ['a', 25, { a: 19.5, b: 20 }], // never across B
    ['a', -3, { a: 0, b: 20 }],
    ['b', 30, { a: 10, b: 30 }],
    ['b', 2, { a: 10, b: 10.5 }], // never across A
    ['b', 99, { a: 10, b: 60 }], // not past the end of the track
  ] as const)('%s to %s s gives %o', (end, to, want) => {
    expect(moveMarker(loop, end, to, 60)).toEqual(want);
  });
});

/**
 * The mock feeds no new loop back, so the prop stays at 10–20; later key steps still expect A at
 * 11, the value last reported.
 */
function renderMarkers(onLoop = vi.fn()) {
  render(<LoopMarkers loop={loop} duration={60} onLoop={onLoop} />);
  return {
    onLoop,
    a: screen.getByRole('slider', { name: 'Loop start (A)' }),
    b: screen.getByRole('slider', { name: 'Loop end (B)' }),
  };
}

describe('LoopMarkers', () => {
  it('moves a focused marker with the keys, and leaves a key the sheet has taken', () => {
    const { onLoop, a, b } = renderMarkers();
    expect(a).toHaveAttribute('aria-valuetext', '0:10');
    fireEvent.keyDown(a, { key: 'ArrowRight' });
    expect(onLoop).toHaveBeenLastCalledWith({ a: 11, b: 20 });
    fireEvent.keyDown(b, { key: 'PageUp' });
    expect(onLoop).toHaveBeenLastCalledWith({ a: 11, b: 25 });
    fireEvent.keyDown(a, { key: 'Home' });
    expect(onLoop).toHaveBeenLastCalledWith({ a: 0, b: 25 });

    onLoop.mockClear();
    // Without cancelable, preventDefault would have no effect and the key would not count as
    // taken.
    const taken = new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true });
    taken.preventDefault(); // what the sheet does with a page-turn key in full screen
    a.dispatchEvent(taken);
    fireEvent.keyDown(a, { key: 'x' });
    expect(onLoop).not.toHaveBeenCalled();
  });

  it('drags a marker along the bar with the pointer that took it', () => {
    const { onLoop, b } = renderMarkers();
    const box = screen.getByTestId('loop-markers');
    // 600 px for 60 s makes 10 px a second: clientX 400 is (400 − 100) / 10 = 30 s, and 130 is 3
    // s, which A's limit raises to 10.5.
    box.getBoundingClientRect = () => ({ left: 100, width: 600 }) as DOMRect;
    fireEvent.pointerMove(b, { clientX: 400, pointerId: 1, isPrimary: true });
    expect(onLoop).not.toHaveBeenCalled();

    fireEvent.pointerDown(b, { clientX: 300, pointerId: 1, isPrimary: true, button: 0 });
    fireEvent.pointerMove(b, { clientX: 400, pointerId: 1, isPrimary: true });
    expect(onLoop).toHaveBeenLastCalledWith({ a: 10, b: 30 });
    fireEvent.pointerMove(b, { clientX: 130, pointerId: 1, isPrimary: true });
    expect(onLoop).toHaveBeenLastCalledWith({ a: 10, b: 10.5 });
    fireEvent.pointerUp(b, { pointerId: 1 });
    // The drag's own calls are cleared, so a move still followed after release would show.
    onLoop.mockClear();
    fireEvent.pointerMove(b, { clientX: 600, pointerId: 1, isPrimary: true });
    expect(onLoop).not.toHaveBeenCalled();
  });
});
