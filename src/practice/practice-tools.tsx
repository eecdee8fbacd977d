/**
 * The practice panel that opens above the player's controls: tempo, count-in, loops and "go to
 * bar". Everything here works offline and is remembered on this device.
 */
import { useId, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Minus, Plus, Repeat, RotateCcw, X } from 'lucide-react';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Switch } from '../ui/switch';
import { barAt, barStart, pageAt, totalBars, type Timeline } from './bar-timeline';
import { makeLoop, pageLoop, type Loop } from './loop';
import { setPracticeSetting, TRAINER_STEPS, usePracticeSettings } from './practice-settings';
import { useShownPage } from './sheet-follow';
import { clampTempo, TEMPO_MAX, TEMPO_MIN, TEMPO_STEP } from './tempo-store';
import { formatTime } from './time-format';

/**
 * Takes a rate, not a percentage: 0.75 gives "75%" in English, and other languages may place or
 * space the sign differently. Fractions of a percent are rounded away, so 0.754 also reads "75%".
 * The speed-up steps go through here too.
 */
export function formatPercent(rate: number, language: string): string {
  return new Intl.NumberFormat(language, { style: 'percent', maximumFractionDigits: 0 }).format(rate);
}

/** The tempo the musician hears, in BPM (whole numbers). */
export const resultingBpm = (bpm: number, rate: number) => Math.round(bpm * rate);

/**
 * The id names the group through aria-labelledby, so it must be unique in the page; PracticeTools
 * makes one with useId for each row.
 */
function Row({ label, children, id }: { label: string; children: ReactNode; id: string }) {
  return (
    <div role="group" aria-labelledby={id} className="flex flex-wrap items-center gap-x-2 gap-y-1.5">
      <span id={id} className="w-20 shrink-0 text-xs font-semibold text-muted-foreground uppercase">
        {label}
      </span>
      {children}
    </div>
  );
}

/**
 * Holds no state: the switch shows `checked` as given, and a change is seen only once the caller
 * has stored it and rendered again.
 */
function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // The panel shows three of these at once, so each needs an id of its own for its label to point
  // at.
  const id = useId();
  return (
    <span className="inline-flex items-center gap-2">
      <Switch id={id} checked={checked} onCheckedChange={onChange} />
      <label htmlFor={id} className="text-sm">
        {label}
      </label>
    </span>
  );
}

/**
 * Base look shared by the panel's round buttons. Radio buttons and a set A point add their
 * highlight classes after it through cn, so the order of the arguments matters where two classes
 * set the same property.
 */
const chip =
  'inline-flex h-9 min-w-9 items-center justify-center rounded-full border border-border px-3 text-sm font-medium tabular-nums transition-colors hover:bg-accent focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-40';

/** How early the sheet may turn, in beats before the page's last bar ends. */
export const TURN_LEADS = [0, 0.5, 1, 2] as const;

/**
 * The parent owns tempo, position and loop. The panel reads them here and asks for changes through
 * the callbacks, so a click has no visible effect until the parent passes the new value back.
 */
export interface PracticeToolsProps {
  /**
   * A playback rate where 1 is the recorded speed, not a number of BPM.
   */
  tempo: number;
  onTempo: (rate: number) => void;
  /**
   * The song's own BPM at rate 1. Null, undefined or 0 leaves the BPM text out, and the percentage
   * stands alone.
   */
  bpm: number | null | undefined;
  /**
   * Null hides the loop-page button, the page-turn row and the bar form, which all need bar
   * positions.
   */
  timeline: Timeline | null;
  position: number;
  duration: number;
  /**
   * Null means no loop is set; passing null to onLoop clears the current one.
   */
  loop: Loop | null;
  onLoop: (loop: Loop | null) => void;
  onSeek: (t: number) => void;
}

/**
 * Three kinds of state meet here. Playback values come from props and go back through callbacks,
 * remembered choices are read with usePracticeSettings and written with setPracticeSetting, and
 * only a pending A point and the typed bar number live in the component. Those last two are lost
 * when the panel unmounts.
 */
export function PracticeTools(p: PracticeToolsProps) {
  const { t, i18n } = useTranslation();
  const settings = usePracticeSettings();
  // The page last published through publishShownPage, or null while there is none.
  const shownPage = useShownPage();
  // Null means A has not been pressed. A point at 0:00 is valid, so the tests below compare with
  // null instead of relying on truthiness.
  const [pointA, setPointA] = useState<number | null>(null);
  // Kept as text so that the field can be empty while the musician types; goToBar turns it into a
  // number.
  const [barText, setBarText] = useState('');
  const ids = {
    tempo: useId(),
    countIn: useId(),
    loop: useId(),
    trainer: useId(),
    turn: useId(),
    bar: useId(),
  };
  // Writes the half beat the way the language does: 0.5 in English, 0,5 in German.
  const beatsText = (n: number) => new Intl.NumberFormat(i18n.language).format(n);
  const tl = p.timeline;
  // Comes out as 0 for no timeline, for a null page list and for an empty one, so a single check
  // covers all three.
  const pages = tl?.measuresPerPage?.length ?? 0;
  // The page on the screen wins over the page being played, so "Loop page" repeats what the
  // musician is looking at, even after turning ahead by hand. Without a shown page it falls back
  // to the playing one, with a lead of 0 so that the coming page is not named early.
  const page = tl && pages ? (shownPage ?? pageAt(p.position, tl, 0)) : null;
  // A total of 0 stands for an unknown length: the bar field then has no maximum and goToBar does
  // not cap the number.
  const total = tl ? totalBars(tl) : 0;

  // `d` is the direction, -1 or 1. The step starts from the current prop and passes through
  // clampTempo, besides the buttons being disabled at either end.
  const step = (d: number) => p.onTempo(clampTempo(p.tempo + d * TEMPO_STEP));
  const pct = formatPercent(p.tempo, i18n.language);
  // At 120 BPM and a rate of 0.75 this reads " · 90 BPM" after the percentage.
  const bpmText = p.bpm ? ` · ${resultingBpm(p.bpm, p.tempo)} ${t('song.bpm', 'BPM')}` : '';

  // Closes a loop at the current position. With no A set it runs from the start of the song. If
  // makeLoop yields nothing, the loop already playing stays as it is, but A is cleared all the
  // same, so the next try begins with Set A again.
  const setB = () => {
    const loop = makeLoop(pointA ?? 0, p.position, p.duration);
    if (loop) p.onLoop(loop);
    setPointA(null);
  };
  // An empty field becomes 0 and is turned away by the `n < 1` check, as are negative numbers;
  // text that is no number fails the finite check. A fraction is rounded first, so 3.6 goes to bar
  // 4.
  const goToBar = () => {
    const n = Math.round(Number(barText));
    if (!tl || !Number.isFinite(n) || n < 1) return;
    // In a song of 32 bars, 40 goes to bar 32. With an unknown total the number is used as typed.
    p.onSeek(barStart(total > 0 ? Math.min(n, total) : n, tl));
  };

  // The last two rows have different conditions: page turn needs pages, while the bar form needs
  // only a timeline. A song with a tempo and metre but no page list can therefore still be
  // searched by bar.
  return (
    <div
      className="flex flex-col gap-2.5 border-b border-border px-1 pt-1 pb-2.5"
      data-testid="practice-tools"
    >
      <Row label={t('practice.tempo', 'Tempo')} id={ids.tempo}>
        <button
          type="button"
          className={chip}
          onClick={() => step(-1)}
          disabled={p.tempo <= TEMPO_MIN}
          aria-label={t('practice.slower', 'Slower')}
          title={t('practice.slower', 'Slower')}
        >
          <Minus className="size-4" aria-hidden />
        </button>
        <output
          className="min-w-28 text-center text-sm font-semibold tabular-nums"
          data-testid="tempo-value"
          aria-live="polite"
        >
          {pct}
          {bpmText}
        </output>
        <button
          type="button"
          className={chip}
          onClick={() => step(1)}
          disabled={p.tempo >= TEMPO_MAX}
          aria-label={t('practice.faster', 'Faster')}
          title={t('practice.faster', 'Faster')}
        >
          <Plus className="size-4" aria-hidden />
        </button>
        <button
          type="button"
          className={chip}
          onClick={() => p.onTempo(1)}
          disabled={p.tempo === 1}
          aria-label={t('practice.resetTempo', 'Reset tempo')}
          title={t('practice.resetTempo', 'Reset tempo')}
        >
          <RotateCcw className="size-4" aria-hidden />
        </button>
      </Row>

      <Row label={t('player.countIn', 'Count-in')} id={ids.countIn}>
        <div
          role="radiogroup"
          aria-label={t('practice.countInBars', 'Bars counted in')}
          className="inline-flex gap-1"
        >
          {([0, 1, 2] as const).map((n) => (
            <button
              key={n}
              type="button"
              role="radio"
              aria-checked={settings.countInBars === n}
              onClick={() => setPracticeSetting('countInBars', n)}
              className={cn(
                chip,
                settings.countInBars === n &&
                  'border-primary bg-primary text-primary-foreground hover:bg-primary/90',
              )}
            >
              {n === 0 ? t('practice.off', 'Off') : n}
            </button>
          ))}
        </div>
        <Toggle
          label={t('player.countInClick', 'Click sound')}
          checked={settings.click}
          onChange={(v) => setPracticeSetting('click', v)}
        />
        <Toggle
          label={t('practice.countInOnResume', 'Count in on resume')}
          checked={settings.countInOnResume}
          onChange={(v) => setPracticeSetting('countInOnResume', v)}
        />
      </Row>

      <Row label={t('practice.loop', 'Loop')} id={ids.loop}>
        <button
          type="button"
          className={cn(chip, pointA !== null && 'border-primary text-primary')}
          onClick={() => setPointA(p.position)}
        >
          {pointA !== null ? `A ${formatTime(pointA)}` : t('practice.setA', 'Set A')}
        </button>
        <button type="button" className={chip} onClick={setB}>
          {t('practice.setB', 'Set B')}
        </button>
        {tl && page !== null && (
          <button type="button" className={chip} onClick={() => p.onLoop(pageLoop(page, tl, p.duration))}>
            <Repeat className="mr-1.5 size-4" aria-hidden />
            {t('practice.loopPage', 'Loop page {{page}}', { page })}
          </button>
        )}
        {p.loop && (
          <span className="inline-flex items-center gap-1 rounded-full bg-primary/15 py-0.5 pr-0.5 pl-3 text-sm font-medium text-primary tabular-nums">
            {formatTime(p.loop.a)}–{formatTime(p.loop.b)}
            <button
              type="button"
              className="inline-flex size-8 items-center justify-center rounded-full hover:bg-primary/20 focus-visible:outline-2 focus-visible:outline-ring"
              onClick={() => p.onLoop(null)}
              aria-label={t('practice.clearLoop', 'Clear loop')}
              title={t('practice.clearLoop', 'Clear loop')}
            >
              <X className="size-4" aria-hidden />
            </button>
          </span>
        )}
        <Toggle
          label={t('practice.loopCountIn', 'Count in each pass')}
          checked={settings.loopCountIn}
          onChange={(v) => setPracticeSetting('loopCountIn', v)}
        />
      </Row>

      <Row label={t('practice.trainer', 'Speed up')} id={ids.trainer}>
        <div
          role="radiogroup"
          aria-label={t('practice.trainerStep', 'Raise the tempo after each pass')}
          className="inline-flex gap-1"
        >
          {TRAINER_STEPS.map((n) => (
            <button
              key={n}
              type="button"
              role="radio"
              aria-checked={settings.trainerStep === n}
              onClick={() => setPracticeSetting('trainerStep', n)}
              className={cn(
                chip,
                settings.trainerStep === n &&
                  'border-primary bg-primary text-primary-foreground hover:bg-primary/90',
              )}
            >
              {n === 0 ? t('practice.off', 'Off') : `+${formatPercent(n, i18n.language)}`}
            </button>
          ))}
        </div>
        <span className="text-sm text-muted-foreground">
          {t('practice.trainerHint', 'after each pass, up to {{max}}', {
            max: formatPercent(1, i18n.language),
          })}
        </span>
      </Row>

      {tl && pages > 0 && (
        <Row label={t('practice.pageTurn', 'Page turn')} id={ids.turn}>
          <div
            role="radiogroup"
            aria-label={t('practice.turnLead', 'Beats early')}
            className="inline-flex gap-1"
          >
            {TURN_LEADS.map((n) => (
              <button
                key={n}
                type="button"
                role="radio"
                aria-checked={settings.turnLeadBeats === n}
                onClick={() => setPracticeSetting('turnLeadBeats', n)}
                className={cn(
                  chip,
                  settings.turnLeadBeats === n &&
                    'border-primary bg-primary text-primary-foreground hover:bg-primary/90',
                )}
              >
                {beatsText(n)}
              </button>
            ))}
          </div>
          <span className="text-sm text-muted-foreground" aria-hidden>
            {t('practice.turnLead', 'Beats early')}
          </span>
        </Row>
      )}

      {tl && (
        <Row label={t('practice.bar', 'Bar')} id={ids.bar}>
          <form
            className="inline-flex items-center gap-1.5"
            onSubmit={(e) => {
              // Keeps the browser from submitting the form and reloading the page. Handling
              // submit, not a click, makes Enter in the field work like the button.
              e.preventDefault();
              goToBar();
            }}
          >
            <input
              type="number"
              inputMode="numeric"
              min={1}
              max={total || undefined}
              value={barText}
              placeholder={String(barAt(p.position, tl))}
              onChange={(e) => setBarText(e.target.value)}
              aria-label={t('practice.goToBar', 'Go to bar')}
              className="h-9 w-20 rounded-full border border-input bg-background px-3 text-sm tabular-nums focus-visible:outline-2 focus-visible:outline-ring"
            />
            <Button type="submit" size="sm" variant="secondary" className="h-9 rounded-full">
              {t('practice.goToBar', 'Go to bar')}
            </Button>
          </form>
        </Row>
      )}
    </div>
  );
}
