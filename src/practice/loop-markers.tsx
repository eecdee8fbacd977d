/**
 * The A and B of a loop, drawn on the seek bar: each a handle that a pointer drags along the bar
 * and the arrow keys move while it has focus, with the looped stretch shaded between them.
 */
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../ui/cn';
import { makeLoop, MIN_LOOP_S, type Loop } from './loop';
import { formatTime } from './time-format';

export type MarkerEnd = 'a' | 'b';

/** Seconds an arrow key moves a marker; Page Up/Down move it five times as far. */
export const MARKER_STEP_S = 1;

/** The loop with one end moved to `to`: kept within the track, never across the other end. */
export function moveMarker(loop: Loop, end: MarkerEnd, to: number, duration: number): Loop {
  const t = Math.min(Math.max(to, 0), duration > 0 ? duration : Infinity);
  const moved =
    end === 'a'
      ? makeLoop(Math.min(t, loop.b - MIN_LOOP_S), loop.b, duration)
      : makeLoop(loop.a, Math.max(t, loop.a + MIN_LOOP_S), duration);
  return moved ?? loop;
}

/** Where a key sends a marker from `at`; null for keys a marker does not take. */
export function markerKeyTarget(key: string, at: number, duration: number): number | null {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return at - MARKER_STEP_S;
    case 'ArrowRight':
    case 'ArrowUp':
      return at + MARKER_STEP_S;
    case 'PageDown':
      return at - 5 * MARKER_STEP_S;
    case 'PageUp':
      return at + 5 * MARKER_STEP_S;
    case 'Home':
      return 0;
    case 'End':
      return duration;
    default:
      return null;
  }
}

export interface LoopMarkersProps {
  loop: Loop;
  duration: number;
  onLoop: (loop: Loop) => void;
}

/** Laid over the seek bar, in a box of the bar's width; only the handles take pointer input. */
export function LoopMarkers({ loop, duration, onLoop }: LoopMarkersProps) {
  const { t } = useTranslation();
  const boxRef = useRef<HTMLDivElement>(null);
  const pct = (s: number) => `${Math.min(100, Math.max(0, (s / duration) * 100))}%`;
  // Each move builds on the latest loop, also between renders during a fast drag.
  const dragging = useRef<{ end: MarkerEnd; pointer: number } | null>(null);
  const latest = useRef(loop);
  latest.current = loop;
  const move = (end: MarkerEnd, to: number) => {
    const next = moveMarker(latest.current, end, to, duration);
    if (next.a === latest.current.a && next.b === latest.current.b) return;
    latest.current = next;
    onLoop(next);
  };

  const timeAt = (clientX: number) => {
    const r = boxRef.current!.getBoundingClientRect();
    return r.width > 0 ? ((clientX - r.left) / r.width) * duration : 0;
  };

  const handle = (end: MarkerEnd) => {
    const at = loop[end];
    const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
      if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      e.preventDefault();
      e.currentTarget.setPointerCapture?.(e.pointerId);
      e.currentTarget.focus();
      dragging.current = { end, pointer: e.pointerId };
    };
    const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
      const d = dragging.current;
      if (d && d.end === end && d.pointer === e.pointerId) move(end, timeAt(e.clientX));
    };
    const onPointerEnd = () => (dragging.current = null);
    const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
      // In full screen the page-turn keys belong to the sheet, which has taken this one already.
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const to = markerKeyTarget(e.key, at, duration);
      if (to === null) return;
      e.preventDefault();
      move(end, to);
    };
    const label =
      end === 'a' ? t('practice.markerA', 'Loop start (A)') : t('practice.markerB', 'Loop end (B)');
    return (
      <div
        key={end}
        role="slider"
        tabIndex={0}
        aria-label={label}
        title={label}
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(at)}
        aria-valuetext={formatTime(at)}
        data-testid={`loop-marker-${end}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        style={{ left: pct(at) }}
        className={cn(
          // A 28 px target around a small flag, centred on its point of the bar.
          'pointer-events-auto absolute top-1/2 flex h-7 w-7 -translate-x-1/2 -translate-y-1/2 cursor-ew-resize touch-none items-center justify-center rounded-full outline-none select-none',
          'focus-visible:ring-2 focus-visible:ring-ring',
        )}
      >
        <span
          aria-hidden
          className="flex h-4 min-w-4 items-center justify-center rounded-sm border border-card bg-primary px-0.5 text-[10px] leading-none font-bold text-primary-foreground shadow"
        >
          {end.toUpperCase()}
        </span>
      </div>
    );
  };

  if (!(duration > 0)) return null;
  return (
    // Inset by half the thumb, as the bar maps its values between the thumb's centres.
    <div ref={boxRef} className="pointer-events-none absolute inset-x-2 inset-y-0" data-testid="loop-markers">
      <div
        aria-hidden
        className="absolute top-1/2 h-3 -translate-y-1/2 rounded-sm bg-primary/25"
        style={{ left: pct(loop.a), width: `calc(${pct(loop.b)} - ${pct(loop.a)})` }}
      />
      {handle('a')}
      {handle('b')}
    </div>
  );
}
