/*
 * Draws the practice bar and keeps one PlayerMachine in step with React. The mount effect builds
 * two audio elements and the machine, and the effects after it push source, medley, tempo,
 * practice options and autoplay into it. The way back is a subscription: a machine notification
 * stores a fresh snapshot in `view`, and the buttons, times and overlay are drawn from that.
 * Effects run in the order they are written, so the machine must be created first, and the source
 * must precede the tempo and autoplay that apply to it. Refs carry the newest callbacks and
 * trainer values into closures the machine holds for longer than one render.
 */
import { memo, useEffect, useId, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Pause,
  Play,
  Repeat,
  RotateCcw,
  SkipBack,
  SkipForward,
  SlidersHorizontal,
  TimerReset,
  WifiOff,
} from 'lucide-react';
import { cn } from '../ui/cn';
import { useBottomInset } from '../ui/bottom-inset';
import { barAt, parseMetre, totalBars, usableBpm, type Timeline } from './bar-timeline';
import { CountdownOverlay } from './countdown-overlay';
import { LoopMarkers } from './loop-markers';
import { PlayerMachine, type PlayerView } from './player-machine';
import { usePracticeSettings } from './practice-settings';
import { formatPercent, PracticeTools } from './practice-tools';
import { readTempo, trainedTempo, useSongTempo } from './tempo-store';
import { upcomingSongId } from './upcoming-audio';
import { formatTime } from './time-format';

export interface PracticePlayerProps {
  src: string;
  title?: string;
  /**
   * Reaches the machine as true only while `unavailable` is empty.
   */
  autoPlay: boolean;
  /** Paces the count-in; a steady beat without it. */
  bpm?: number | null;
  onPlayRequested?: () => void;
  onPlaybackCancelled?: () => void;
  onEnded?: () => void;
  /**
   * Giving the callback makes the previous button appear; `hasPrev` then decides whether it is
   * enabled. `onNext` and `hasNext` work the same way.
   */
  onPrev?: () => void;
  onNext?: () => void;
  hasPrev?: boolean;
  hasNext?: boolean;
  /** Medley: the next song follows the end of this one without a countdown. */
  medley?: boolean;
  /** The next song's source, loaded ahead while this one plays (medley only). */
  upcomingSrc?: string | null;
  /** Why this source cannot play here (offline, not saved): Play is offered only when it can work. */
  unavailable?: string | null;
  /** The song the practice tempo is remembered for. */
  songId?: string | null;
  /** The metre ("3/4"); none: 4/4. */
  timeSignature?: string | null;
  /**
   * Counts as known once at least one entry is above zero; otherwise the timeline carries null.
   */
  measuresPerPage?: readonly number[] | null;
  /** Media time of bar 1's downbeat in this key's audio. */
  audioOffset?: number | null;
}

/** Bars and pages of the track, when the song's tempo is known. */
export function songTimeline(
  bpm: number | null | undefined,
  timeSignature: string | null | undefined,
  measuresPerPage: readonly number[] | null | undefined,
  audioOffset: number | null | undefined,
): Timeline | null {
  // Null here also means no bar text, no timeline for the tools and no metre for the countdown.
  if (!usableBpm(bpm)) return null;
  // [0, 0] becomes null, while [8, 0] is passed on whole, its zero included. A missing list also
  // ends up as null, not undefined.
  const pages = measuresPerPage?.some((n) => n > 0) ? measuresPerPage : null;
  // The offset never goes below zero: -0.4 becomes 0, and a missing one counts as 0.
  return {
    bpm,
    metre: parseMetre(timeSignature),
    offset: Math.max(0, audioOffset ?? 0),
    measuresPerPage: pages,
  };
}

// Written out in full so the stylesheet generator sees every class.
const seekClasses =
  'h-1.5 w-full min-w-0 cursor-pointer appearance-none rounded-full focus-visible:outline-2 focus-visible:outline-offset-4 focus-visible:outline-ring ' +
  '[&::-webkit-slider-thumb]:size-4 [&::-webkit-slider-thumb]:appearance-none [&::-webkit-slider-thumb]:rounded-full [&::-webkit-slider-thumb]:border-2 [&::-webkit-slider-thumb]:border-card [&::-webkit-slider-thumb]:bg-primary [&::-webkit-slider-thumb]:shadow-md ' +
  '[&::-moz-range-thumb]:size-4 [&::-moz-range-thumb]:rounded-full [&::-moz-range-thumb]:border-2 [&::-moz-range-thumb]:border-card [&::-moz-range-thumb]:bg-primary';

/**
 * Drawn until the first notification arrives, because the machine does not exist before the mount
 * effect has run.
 */
const INITIAL_VIEW: PlayerView = {
  playing: false,
  position: 0,
  duration: 0,
  countingDown: false,
  loop: null,
};

/**
 * Shared by IconButton and the tools toggle, which needs its own button element for the
 * aria-expanded state.
 */
const roundButton =
  'relative inline-flex size-11 shrink-0 items-center justify-center rounded-full text-foreground transition-colors hover:bg-accent hover:text-accent-foreground focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-35';

/** A ±15 s glyph: the circular arrow with the number inside, readable at small sizes. */
function SkipGlyph({ forward }: { forward: boolean }) {
  // One icon serves both directions by mirroring it. The number is a sibling of the icon, so it
  // isn't mirrored with it. The whole glyph is hidden from screen readers because the button
  // around it carries the label.
  return (
    <span className="relative inline-flex size-6 items-center justify-center" aria-hidden>
      <RotateCcw className={cn('absolute size-6', forward && '-scale-x-100')} strokeWidth={1.75} />
      <span className="pt-[1px] text-[9px] font-bold tabular-nums">15</span>
    </span>
  );
}

/**
 * The children are icons hidden from screen readers, so `label` is the button's sole accessible
 * name as well as its tooltip.
 */
function IconButton({
  label,
  onClick,
  disabled,
  children,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
      className={roundButton}
    >
      {children}
    </button>
  );
}

/** A hidden element for one track; the player keeps two, so the next song of a medley can load ahead. */
function makeDeck(): HTMLAudioElement {
  // Created by hand and not through JSX, so that the machine can swap the two elements and move
  // them in the page without React reordering or replacing them.
  const a = document.createElement('audio');
  a.preload = 'auto';
  a.setAttribute('playsinline', '');
  return a;
}

/**
 * The practice player bar, fixed at the bottom of the screen. Its logic lives in PlayerMachine;
 * this view draws the machine's state and forwards the controls.
 */
function PracticePlayerBar(props: PracticePlayerProps) {
  const { src, title, autoPlay, bpm, hasPrev = false, hasNext = false, unavailable } = props;
  const { medley = false, upcomingSrc = null } = props;
  const { t, i18n } = useTranslation();
  // The tempo is a rate where 1 is the recorded speed; 0.75 plays at three quarters of it.
  const [tempo, setTempo] = useSongTempo(props.songId);
  const settings = usePracticeSettings();
  const [toolsOpen, setToolsOpen] = useState(false);
  const { timeSignature, measuresPerPage, audioOffset } = props;
  // The timeline keeps its identity until an input changes. `measuresPerPage` is compared by
  // reference, so a new array with the same numbers builds a new timeline.
  const timeline = useMemo(
    () => songTimeline(bpm, timeSignature, measuresPerPage, audioOffset),
    [bpm, timeSignature, measuresPerPage, audioOffset],
  );
  // Read by onLoopPass, which is registered in an effect that does not depend on the tempo. The
  // assignment on each render keeps that older closure from raising an outdated tempo.
  const trainer = useRef({ tempo, step: settings.trainerStep, set: setTempo });
  trainer.current = { tempo, step: settings.trainerStep, set: setTempo };
  const decksRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLElement>(null);
  // Null before the mount effect and again after its cleanup, which is why calls through it are
  // optional.
  const machineRef = useRef<PlayerMachine | null>(null);
  const [view, setView] = useState<PlayerView>(INITIAL_VIEW);
  useBottomInset(barRef);

  // Callbacks are read through a ref so that new closures from the page don't count as changes.
  const latest = useRef(props);
  latest.current = props;
  // The callbacks effect depends on whether these exist, not on their identity: a new closure
  // leaves it alone, while a callback appearing or vanishing registers the set again.
  const givenPrev = !!props.onPrev;
  const givenNext = !!props.onNext;

  // Must stay the first effect that touches the machine, since the later ones skip silently while
  // the ref is null. React renders no children into the decks box, so the elements appended here
  // are left alone by later renders, and the cleanup has to remove them itself.
  useEffect(() => {
    const box = decksRef.current!;
    const [first, second] = [makeDeck(), makeDeck()];
    // Appending an element that is already in the box moves it to the end, which is how `swapped`
    // leaves the active one in front.
    box.append(first, second);
    // The element playing stays first in the page, where tools and tests look for "the" audio.
    const m = new PlayerMachine(
      first,
      { swapped: (_active, standby) => box.append(standby as HTMLAudioElement) },
      second,
    );
    machineRef.current = m;
    const off = m.subscribe(() => setView(m.snapshot()));
    // Unsubscribing comes first, so that nothing `dispose` announces can set state on a bar being
    // taken down. The elements leave the page after the machine has finished with them.
    return () => {
      off();
      m.dispose();
      machineRef.current = null;
      first.remove();
      second.remove();
    };
  }, []);

  // The functions look up `latest.current` when they are called, so the page's newest closures are
  // used without registering again.
  useEffect(() => {
    machineRef.current?.setCallbacks({
      title,
      hasPrev,
      hasNext,
      onPlayRequested: () => latest.current.onPlayRequested?.(),
      onPlaybackCancelled: () => latest.current.onPlaybackCancelled?.(),
      onEnded: () => latest.current.onEnded?.(),
      onLoopPass: () => {
        // The next pass, and its count-in, are at the raised tempo from their first click.
        const { tempo: now, step, set } = trainer.current;
        // With a step of 0.05, a pass at 0.75 makes the next one 0.8. At full speed, or with the
        // trainer off, the value comes back unchanged and nothing is sent or stored.
        const next = trainedTempo(now, step);
        if (next === now) return;
        // Told directly, because the tempo effect runs after the next render, which could be too
        // late for the next pass. That effect then sends the same value once more. `set` updates
        // the song's tempo and so the display.
        machineRef.current?.setTempo(next);
        set(next);
      },
      onPrev: givenPrev ? () => latest.current.onPrev?.() : undefined,
      onNext: givenNext ? () => latest.current.onNext?.() : undefined,
    });
  }, [title, hasPrev, hasNext, givenPrev, givenNext]);

  // The source goes first: autoplay then always applies to the source being shown.
  useEffect(() => {
    machineRef.current?.setSource(src);
  }, [src]);

  useEffect(() => {
    machineRef.current?.setMedley(medley);
  }, [medley]);

  // With medley off, null is sent in place of the upcoming source. The tempo is handed over as a
  // function, so it is read when the machine asks for it and includes a change made after this
  // effect ran.
  useEffect(() => {
    machineRef.current?.setUpcoming(medley ? upcomingSrc : null, () =>
      readTempo(upcomingSongId(upcomingSrc)),
    );
  }, [medley, upcomingSrc]);

  // `src` is a dependency although the body does not use it: a media element returns to its
  // default rate when it loads a new source, so the tempo is sent again after each change. For
  // that this effect has to stay below the one that sets the source.
  useEffect(() => {
    machineRef.current?.setTempo(tempo);
  }, [tempo, src]);

  // Taken apart so that the effect compares three plain values. Changing another setting, such as
  // the dark sheet, creates a new settings object but does not run it.
  const { countInBars, countInOnResume, loopCountIn } = settings;
  useEffect(() => {
    // Without a tempo the count-in is the steady visual one: it has no bars to count.
    machineRef.current?.setPracticeOptions({ countInBars, countInOnResume, loopCountIn });
  }, [countInBars, countInOnResume, loopCountIn]);

  // The position at frame rate while playing: the loop's end and the page turns are on time.
  useEffect(() => {
    // No frames are requested while paused; a change of `view.playing` starts or ends the loop.
    if (!view.playing) return;
    // `frame` is overwritten on each pass so that it names the request still pending. Cancelling
    // the first id alone would leave the loop running.
    let frame = requestAnimationFrame(function tick() {
      machineRef.current?.tick();
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [view.playing]);

  // A source that cannot play here is never counted in.
  useEffect(() => {
    // Last in the order, so source, tempo and count-in options are in place when autoplay may
    // begin a start. When `unavailable` clears, this runs again and autoplay can take effect then.
    machineRef.current?.setAutoPlay(autoPlay && !unavailable);
  }, [autoPlay, unavailable]);

  // Looked up at the time of the click, since the ref is still empty during the first render.
  const m = () => machineRef.current;
  const toolsId = useId();
  const playLabel = t('player.play', 'Play');
  const PlayIcon: ComponentType<{ className?: string }> = view.playing ? Pause : Play;
  // Until the duration is known the slider gets a range of 100, which avoids a division by zero
  // below and a slider whose ends coincide.
  const max = view.duration > 0 ? view.duration : 100;
  // The filled share of the track: 30 s into 120 s gives 25. The clamp covers a position outside
  // the range, such as one slightly past the reported duration.
  const pct = Math.min(100, Math.max(0, (view.position / max) * 100));
  // A song already playing when it becomes unavailable keeps its controls, so it can still be
  // paused. Once paused it is blocked, and the reason takes the place of the seek bar.
  const blocked = !!unavailable && !view.playing;

  // A controlled input: dragging calls `seek`, and the thumb then follows the position the machine
  // reports. Both gradient stops sit at the same percentage, which gives a hard edge at the thumb
  // instead of a fade.
  const seekBar = (
    <input
      type="range"
      min={0}
      max={max}
      step={0.1}
      value={Math.min(view.position, max)}
      onChange={(e) => m()?.seek(Number(e.target.value))}
      aria-label={t('player.seek', 'Position')}
      aria-valuetext={`${formatTime(view.position)} / ${formatTime(view.duration)}`}
      disabled={blocked}
      className={seekClasses}
      style={{
        background: `linear-gradient(to right, var(--color-primary) ${pct}%, color-mix(in srgb, var(--color-foreground) 18%, transparent) ${pct}%)`,
      }}
    />
  );

  // Zero when there is no timeline, and also when the timeline yields no total; in that second
  // case the text names the current bar alone. At 120 BPM in 4/4 with two pages of eight bars, 30
  // s reads "Bar 16 / 16".
  const total = timeline ? totalBars(timeline) : 0;
  const barText = timeline
    ? total > 0
      ? t('practice.barOf', 'Bar {{bar}} / {{total}}', { bar: barAt(view.position, timeline), total })
      : t('practice.barAt', 'Bar {{bar}}', { bar: barAt(view.position, timeline) })
    : null;
  // The tempo badge is left out at exactly 1, so its presence alone says that playback is not at
  // the recorded speed.
  const times = (
    <span className="flex shrink-0 items-center gap-2 text-xs text-muted-foreground tabular-nums">
      {tempo !== 1 && (
        <span
          className="rounded-full bg-primary/15 px-1.5 font-semibold text-primary"
          data-testid="player-tempo"
        >
          {formatPercent(tempo, i18n.language)}
        </span>
      )}
      {view.loop && (
        <Repeat className="size-3.5 text-primary" aria-label={t('practice.loopOn', 'Loop on')} role="img" />
      )}
      {barText && (
        <span className="font-medium text-foreground/80" data-testid="player-bar">
          {barText}
        </span>
      )}
      <span>
        <span data-testid="player-elapsed">{formatTime(view.position)}</span>
        {' / '}
        <span data-testid="player-total">{formatTime(view.duration)}</span>
      </span>
    </span>
  );

  // Previous and next ignore `blocked`, so the musician can leave a song that cannot play here.
  // The countdown overlay sits outside the bar's section and receives the current tempo as its
  // rate. It reports completion or cancelling back to the machine, which owns the countdown state
  // that shows and hides it.
  return (
    <>
      <section
        ref={barRef}
        role="region"
        data-fullscreen-keep
        aria-label={playLabel}
        className="fixed inset-x-0 bottom-0 z-[60] px-2 pb-[max(0.5rem,env(safe-area-inset-bottom))] sm:px-4"
      >
        <div
          className={cn(
            'mx-auto max-w-4xl rounded-3xl border border-border bg-card/95 text-card-foreground shadow-[0_-4px_40px_rgba(0,0,0,0.25)]',
            toolsOpen ? 'sm:rounded-[2rem]' : 'sm:rounded-full',
          )}
        >
          {toolsOpen && (
            <div id={toolsId} className="max-h-[45vh] overflow-y-auto px-3 pt-3 sm:px-5">
              <PracticeTools
                tempo={tempo}
                onTempo={setTempo}
                bpm={usableBpm(bpm) ? bpm : null}
                timeline={timeline}
                position={view.position}
                duration={view.duration}
                loop={view.loop}
                onLoop={(l) => m()?.setLoop(l)}
                onSeek={(s) => m()?.seek(s)}
              />
            </div>
          )}
          <div className="flex flex-col gap-1 px-3 pt-2 pb-1.5 sm:flex-row-reverse sm:items-center sm:gap-3 sm:py-2 sm:pr-6 sm:pl-3">
            {/* Title and times, always shown: which song is on and where in it, at a glance. */}
            <div className="flex min-w-0 flex-1 flex-col gap-1.5 px-1 sm:gap-1">
              <div className="flex min-w-0 items-baseline justify-between gap-3">
                <p className="min-w-0 truncate text-sm font-semibold" data-testid="player-title">
                  {title}
                </p>
                {times}
              </div>
              {blocked ? (
                <p className="flex items-center gap-1.5 text-xs font-medium text-warning" role="status">
                  <WifiOff className="size-3.5 shrink-0" aria-hidden />
                  <span className="truncate">{unavailable}</span>
                </p>
              ) : (
                <div className="relative flex items-center">
                  {seekBar}
                  {view.loop && (
                    <LoopMarkers loop={view.loop} duration={view.duration} onLoop={(l) => m()?.setLoop(l)} />
                  )}
                </div>
              )}
            </div>
            <div className="flex items-center justify-center gap-1 sm:gap-1.5">
              <IconButton
                label={t('player.restart', 'Restart')}
                onClick={() => m()?.restart()}
                disabled={blocked}
              >
                <TimerReset className="size-5" aria-hidden />
              </IconButton>
              <IconButton
                label={t('player.back15', 'Back 15s')}
                onClick={() => m()?.skip(-15)}
                disabled={blocked}
              >
                <SkipGlyph forward={false} />
              </IconButton>
              {props.onPrev && (
                <IconButton
                  label={t('player.previousSong', 'Previous song')}
                  onClick={() => m()?.prev()}
                  disabled={!hasPrev}
                >
                  <SkipBack className="size-5" aria-hidden />
                </IconButton>
              )}
              <button
                type="button"
                onClick={() => m()?.toggle()}
                disabled={blocked}
                aria-label={view.playing ? t('player.pause', 'Pause') : playLabel}
                title={blocked ? unavailable! : view.playing ? t('player.pause', 'Pause') : playLabel}
                className="mx-1 inline-flex size-14 shrink-0 items-center justify-center rounded-full bg-primary text-primary-foreground shadow-md transition hover:bg-primary/90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring active:scale-95 disabled:pointer-events-none disabled:opacity-40 motion-reduce:transition-none"
              >
                <PlayIcon className={cn('size-6', !view.playing && 'translate-x-[1px]')} aria-hidden />
              </button>
              {props.onNext && (
                <IconButton
                  label={t('player.nextSong', 'Next song')}
                  onClick={() => m()?.next()}
                  disabled={!hasNext}
                >
                  <SkipForward className="size-5" aria-hidden />
                </IconButton>
              )}
              <IconButton
                label={t('player.forward15', 'Forward 15s')}
                onClick={() => m()?.skip(15)}
                disabled={blocked}
              >
                <SkipGlyph forward />
              </IconButton>
              <button
                type="button"
                onClick={() => setToolsOpen((o) => !o)}
                aria-expanded={toolsOpen}
                aria-controls={toolsId}
                aria-label={t('practice.tools', 'Practice tools')}
                title={t('practice.tools', 'Practice tools')}
                className={cn(roundButton, toolsOpen && 'bg-accent text-accent-foreground')}
              >
                <SlidersHorizontal className="size-5" aria-hidden />
              </button>
            </div>
          </div>
        </div>
        <div ref={decksRef} hidden data-player-decks />
      </section>
      {view.countingDown && (
        <CountdownOverlay
          bpm={bpm}
          metre={timeline?.metre}
          bars={countInBars}
          rate={tempo}
          onComplete={() => m()?.completeCountdown()}
          onCancel={() => m()?.cancelCountdown()}
        />
      )}
    </>
  );
}

/** Re-renders only when what it is given changes; the song page hands it steady callbacks. */
export const PracticePlayer = memo(PracticePlayerBar);
