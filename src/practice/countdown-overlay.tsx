import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Volume2, VolumeX, X } from 'lucide-react';
import { cn } from '../ui/cn';
import { parseMetre, usableBpm, type Metre } from './bar-timeline';
import { clickClock, countInPlan, runCountIn, type ClickClock, type CountInRun } from './count-in-clicks';
import { setPracticeSetting, usePracticeSettings } from './practice-settings';

/** One beat of the count-in: the song's tempo when known and sensible, else a steady second. */
export function beatMs(bpm: number | null | undefined): number {
  if (!bpm || !Number.isFinite(bpm) || bpm <= 0) return 1000;
  return Math.min(1500, Math.max(300, 60_000 / bpm));
}

/**
 * What is counted: bars of the song's metre at its tempo × the practice tempo (quarter notes kept
 * between 40 and 200 a minute, readable and playable); with no tempo known, four steady beats.
 */
export function overlayPlan(bpm: number | null | undefined, metre: Metre, bars: number, rate: number) {
  if (!usableBpm(bpm)) return countInPlan(parseMetre('4/4'), 1, 60);
  return countInPlan(metre, Math.max(1, bars), 60_000 / beatMs(bpm * rate));
}

export interface CountdownOverlayProps {
  bpm?: number | null;
  metre?: Metre;
  /** Bars counted in (1 or 2). */
  bars?: number;
  /** The practice tempo, 1 = as recorded. */
  rate?: number;
  onComplete: () => void;
  onCancel: () => void;
}

/**
 * The count-in before the track starts: four large beats readable from the piano bench, an
 * optional click, cancellable with its button or Escape. Mounted exactly while counting down.
 */
export function CountdownOverlay({
  bpm,
  metre,
  bars = 1,
  rate = 1,
  onComplete,
  onCancel,
}: CountdownOverlayProps) {
  const { t } = useTranslation();
  const [{ beat, bar }, setBeat] = useState({ beat: 1, bar: 1 });
  const clickOn = usePracticeSettings().click;
  const clickRef = useRef(clickOn);
  clickRef.current = clickOn;
  const done = useRef({ onComplete, onCancel });
  done.current = { onComplete, onCancel };
  const numberRef = useRef<HTMLDivElement>(null);
  const m = metre ?? parseMetre(null);
  const plan = useMemo(() => overlayPlan(bpm, m, bars, rate), [bpm, m.beats, m.unit, bars, rate]); // eslint-disable-line react-hooks/exhaustive-deps
  const beats = plan.beatsPerBar;
  const barCount = plan.clicks.at(-1)?.bar ?? 1;
  const ms = (plan.length / (beats * barCount)) * 1000;

  // Clicks and numbers follow the audio clock; the track is started on the downbeat after the last.
  useEffect(() => {
    let live = true;
    let run: CountInRun | null = null;
    const begin = (clock: ClickClock) => {
      if (!live) return;
      run = runCountIn({
        plan,
        clock,
        sound: () => clickRef.current,
        onClick: (c) => c.level !== 'sub' && setBeat({ beat: c.beat, bar: c.bar }),
        onDone: () => {
          live = false;
          done.current.onComplete();
        },
      });
    };
    const clock = clickClock();
    if (clock instanceof Promise) void clock.then(begin);
    else begin(clock);
    return () => {
      live = false;
      run?.stop();
    };
  }, [plan]);

  useEffect(() => {
    const el = numberRef.current;
    if (!el || typeof el.animate !== 'function') return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    el.animate(
      [
        { transform: 'scale(1.18)', opacity: 0.55 },
        { transform: 'scale(1)', opacity: 1 },
      ],
      { duration: Math.min(220, ms * 0.6), easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' },
    );
  }, [beat, ms]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // The count-in owns Escape while it runs; cancelling it also leaves full screen.
      e.stopPropagation();
      e.preventDefault();
      done.current.onCancel();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const toggleClick = () => setPracticeSetting('click', !clickOn);

  const label = t('player.countIn', 'Count-in');
  return createPortal(
    <div
      role="dialog"
      aria-modal="false"
      aria-label={label}
      // Full screen makes the page behind inert; the count-in opens with it and must stay usable.
      data-fullscreen-keep
      data-count-in
      className="fixed inset-0 z-[70] flex flex-col items-center justify-center gap-6 bg-background/75 px-6 backdrop-blur-sm"
    >
      <p className="text-sm font-semibold tracking-[0.3em] text-muted-foreground uppercase">{label}</p>
      <div
        ref={numberRef}
        aria-hidden
        className="font-black leading-none text-primary tabular-nums drop-shadow-[0_6px_30px_rgba(0,0,0,0.35)] select-none"
        style={{ fontSize: 'min(46vw, 46vh)' }}
        data-testid="countdown-beat"
      >
        {beat}
      </div>
      <p className="sr-only" aria-live="polite" aria-atomic="true">
        {beat}
      </p>
      {barCount > 1 && (
        <p className="text-sm font-semibold text-muted-foreground tabular-nums" data-testid="countdown-bar">
          {t('practice.countInBar', 'Bar {{bar}} of {{bars}}', { bar, bars: barCount })}
        </p>
      )}
      <div className="flex gap-3" aria-hidden>
        {Array.from({ length: beats }, (_, i) => (
          <span
            key={i}
            className={cn(
              'size-4 rounded-full transition-colors motion-reduce:transition-none sm:size-5',
              i < beat ? 'bg-primary' : 'bg-foreground/15',
            )}
          />
        ))}
      </div>
      <div className="flex items-center gap-3">
        <button
          type="button"
          onClick={toggleClick}
          aria-pressed={clickOn}
          aria-label={t('player.countInClick', 'Click sound')}
          title={t('player.countInClick', 'Click sound')}
          className="inline-flex size-12 items-center justify-center rounded-full border border-border bg-card text-foreground hover:bg-accent focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
        >
          {clickOn ? <Volume2 className="size-5" aria-hidden /> : <VolumeX className="size-5" aria-hidden />}
        </button>
        <button
          type="button"
          onClick={() => done.current.onCancel()}
          className="inline-flex h-12 items-center gap-2 rounded-full border border-border bg-card px-6 text-base font-semibold text-foreground shadow-sm hover:bg-accent focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
        >
          <X className="size-5" aria-hidden />
          {t('common.cancel', 'Cancel')}
        </button>
      </div>
    </div>,
    document.body,
  );
}
