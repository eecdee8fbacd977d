import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Volume2, VolumeX, X } from 'lucide-react';
import { cn } from '../ui/cn';

export const COUNT_IN_BEATS = 4;
const CLICK_STORAGE_KEY = 'tavrin.countIn.click';

/** One beat of the count-in: the song's tempo when known and sensible, else a steady second. */
export function beatMs(bpm: number | null | undefined): number {
  if (!bpm || !Number.isFinite(bpm) || bpm <= 0) return 1000;
  return Math.min(1500, Math.max(300, 60_000 / bpm));
}

function readClickSetting(): boolean {
  try {
    return localStorage.getItem(CLICK_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

function writeClickSetting(on: boolean) {
  try {
    localStorage.setItem(CLICK_STORAGE_KEY, on ? '1' : '0');
  } catch {
    // not remembered, nothing else
  }
}

let audioContext: AudioContext | null = null;
function click(accent: boolean) {
  try {
    audioContext ??= new AudioContext();
    const ctx = audioContext;
    void ctx.resume();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = accent ? 1760 : 1175;
    gain.gain.setValueAtTime(0.0001, ctx.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.5, ctx.currentTime + 0.004);
    gain.gain.exponentialRampToValueAtTime(0.0001, ctx.currentTime + 0.08);
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.1);
  } catch {
    // no Web Audio: the count is still shown
  }
}

export interface CountdownOverlayProps {
  bpm?: number | null;
  onComplete: () => void;
  onCancel: () => void;
}

/**
 * The count-in before the track starts: four large beats readable from the piano bench, an
 * optional click, cancellable with its button or Escape. Mounted exactly while counting down.
 */
export function CountdownOverlay({ bpm, onComplete, onCancel }: CountdownOverlayProps) {
  const { t } = useTranslation();
  const [beat, setBeat] = useState(1);
  const [clickOn, setClickOn] = useState(readClickSetting);
  const clickRef = useRef(clickOn);
  clickRef.current = clickOn;
  const done = useRef({ onComplete, onCancel });
  done.current = { onComplete, onCancel };
  const numberRef = useRef<HTMLDivElement>(null);
  const ms = beatMs(bpm);

  // Beats are timed from the start, not from each other, so the count does not drift.
  useEffect(() => {
    const start = performance.now();
    let n = 1;
    let timer = 0;
    let finished = false;
    if (clickRef.current) click(true);
    const tick = () => {
      n++;
      if (n > COUNT_IN_BEATS) {
        if (!finished) {
          finished = true;
          done.current.onComplete();
        }
        return;
      }
      setBeat(n);
      if (clickRef.current) click(false);
      timer = window.setTimeout(tick, Math.max(0, start + n * ms - performance.now()));
    };
    timer = window.setTimeout(tick, ms);
    return () => window.clearTimeout(timer);
  }, [ms]);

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

  const toggleClick = () => {
    const next = !clickOn;
    setClickOn(next);
    writeClickSetting(next);
  };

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
      <div className="flex gap-3" aria-hidden>
        {Array.from({ length: COUNT_IN_BEATS }, (_, i) => (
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
