import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type SyntheticEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { Link } from 'react-router';
import { useTranslation } from 'react-i18next';
import {
  ArrowLeft,
  AudioLines,
  BookOpen,
  ChevronLeft,
  ChevronRight,
  Maximize2,
  Minimize2,
  Moon,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import { afterNextFrame } from '../core/next-frame';
import { useOnlineStatus } from '../core/online-status';
import { cn } from '../ui/cn';
import type { Timeline } from './bar-timeline';
import { useDarkSheetMatrix, useDarkTheme, useWideLandscape } from './dark-sheet';
import { focusedByKeyboard, watchFocusOrigin } from './focus-origin';
import { setPracticeSetting, usePracticeSettings } from './practice-settings';
import { publishShownPage, useFollowedPage } from './sheet-follow';
import { createPageCache, drawnCssSize, pagesHeld, pagesNear, type PageCache } from './page-cache';
import { loadPdf, type LoadedPdf } from './pdf-renderer';
import { clampPage, pageWidth, sheetGesture, sheetKeyAction, zoomIn, zoomOut } from './sheet-rules';

export interface SheetViewerProps {
  url: string;
  /** The bytes behind a local media URL, read directly instead of fetching the URL. */
  file?: Blob | null;
  title?: string;
  fullscreen?: boolean;
  onFullscreenChange?: (on: boolean) => void;
  backToPlaylistHref?: string;
  backToPlaylistLabel?: string;
  /** Bars and pages of the track: with them the sheet can turn with the audio. */
  follow?: Timeline | null;
  /** Told once, when the first page is on its canvas or the sheet could not be read. */
  onSettled?: () => void;
}

type LoadState =
  { kind: 'loading' } | { kind: 'ready'; doc: LoadedPdf; cache: PageCache } | { kind: 'error' };

const prevent = (e: SyntheticEvent) => e.preventDefault();

const toolButton =
  'inline-flex size-10 items-center justify-center rounded-full text-foreground/80 transition-colors hover:bg-accent hover:text-accent-foreground focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-40';

// Large enough to hit on a music stand; they sit in the toolbar, never over the music.
const pageButton =
  'inline-flex size-11 shrink-0 items-center justify-center rounded-full border border-border bg-card text-foreground shadow-sm transition active:scale-95 hover:bg-accent hover:text-accent-foreground focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-30 motion-reduce:transition-none sm:size-12';

/** At least 40 % of the viewer (or of the window, for a tall viewer) is on screen. */
function inView(el: Element | null): boolean {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  const shown = Math.min(r.bottom, window.innerHeight) - Math.max(r.top, 0);
  return r.bottom > 0 && r.top < window.innerHeight && shown >= Math.min(r.height, window.innerHeight) * 0.4;
}

const isPlainControl = (t: EventTarget | null) =>
  t instanceof Element &&
  !!t.closest('button, [role="button"]') &&
  !t.closest('[role="combobox"], [role="listbox"], [role="menu"], input, select, textarea');

// A new size waits this long without change before the pages are drawn again at it, so a resize,
// a rotation or a layout settling in steps (full screen and its player) draws once, not each step.
const RESIZE_SETTLE_MS = 150;

/**
 * The width to draw at: the first usable one at once, later ones once they have held for a moment.
 * Null until the area has room; a moment without room keeps the last width.
 */
function useSettledWidth(next: number | null): number | null {
  const [settled, setSettled] = useState(next);
  if (settled === null && next !== null) setSettled(next);
  useEffect(() => {
    if (next === null || next === settled) return;
    const timer = window.setTimeout(() => setSettled(next), RESIZE_SETTLE_MS);
    return () => window.clearTimeout(timer);
  }, [next, settled]);
  return settled ?? next;
}

/** Scales a shown page's CSS size by `scale` from the size it was drawn at. */
function fitCanvas(canvas: HTMLCanvasElement, scale: number) {
  const drawn = drawnCssSize(canvas);
  if (!drawn || !(drawn.width > 0 && drawn.height > 0)) return;
  canvas.style.width = `${Math.floor(drawn.width * scale)}px`;
  canvas.style.height = `${Math.floor(drawn.height * scale)}px`;
}

interface TurnView {
  cache: PageCache | null;
  page: number;
  pageCount: number;
  twoUp: boolean;
  width: number | null;
  zoom: number;
}

/** "3 / 12", or "3–4 / 12" with two pages side by side; "—" for a count not known yet. */
const pageCounterText = (page: number, second: number | null, pageCount: number) =>
  `${second ? `${page}–${second}` : page} / ${pageCount || '—'}`;

/** One page of a sheet-music PDF at a time, with zoom and a full-screen mode for the stage. */
function SheetViewer({
  url,
  file,
  title,
  fullscreen,
  onFullscreenChange,
  backToPlaylistHref,
  backToPlaylistLabel,
  follow,
  onSettled,
}: SheetViewerProps) {
  const { t } = useTranslation();
  const online = useOnlineStatus();
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const [page, setPage] = useState(1);
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<{ w?: number; h?: number }>({});
  const [ownFullscreen, setOwnFullscreen] = useState(false);
  const fs = fullscreen ?? ownFullscreen;
  const pageCount = load.kind === 'ready' ? load.doc.numPages : 0;

  const areaRef = useRef<HTMLDivElement>(null);
  const shownScale = useRef(1);
  const counterRef = useRef<HTMLSpanElement>(null);
  const prevRef = useRef<HTMLButtonElement>(null);
  const nextRef = useRef<HTMLButtonElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const secondRef = useRef<HTMLCanvasElement>(null);
  const settings = usePracticeSettings();
  const canFollow = !!follow?.measuresPerPage?.length;
  const following = canFollow && settings.follow;
  const darkTheme = useDarkTheme();
  const darkMatrix = useDarkSheetMatrix(darkTheme && settings.darkSheet);
  const wide = useWideLandscape();
  const twoUp = wide && settings.twoPages;
  const filterId = `dark-sheet-${useId().replace(/[^\w-]/g, '')}`;
  const rootRef = useRef<HTMLDivElement>(null);
  const onSettledRef = useRef(onSettled);
  onSettledRef.current = onSettled;
  const settled = useRef(false);
  const settle = useCallback(() => {
    if (settled.current) return;
    settled.current = true;
    onSettledRef.current?.();
  }, []);
  const gesture = useRef<{ id: number; x: number; y: number; at: number; left: number } | null>(null);

  useEffect(() => watchFocusOrigin(), []);

  // In full screen only the sheet, the player, the count-in and the notices can be reached: the
  // page behind is inert. What opens later (dialogs) is added after this and stays usable.
  useEffect(() => {
    const root = rootRef.current;
    if (!fs || !root) return;
    const keep = [root, ...document.querySelectorAll('[data-fullscreen-keep], section[aria-live]')];
    const marked: Element[] = [];
    const walk = (parent: Element) => {
      for (const child of Array.from(parent.children)) {
        if (keep.includes(child) || child.tagName === 'SCRIPT') continue;
        if (keep.some((k) => child.contains(k))) walk(child);
        else if (!child.hasAttribute('inert')) {
          child.setAttribute('inert', '');
          marked.push(child);
        }
      }
    };
    walk(document.body);
    return () => marked.forEach((el) => el.removeAttribute('inert'));
  }, [fs]);

  // A control pressed with a pointer in full screen hands the focus back to the sheet, so the next
  // pedal press turns the page instead of pressing that control again.
  useEffect(() => {
    if (!fs) return;
    const onClick = (e: MouseEvent) => {
      if (e.detail === 0 || !isPlainControl(e.target)) return; // a keyboard press keeps its focus
      window.setTimeout(() => {
        const area = areaRef.current;
        if (
          area &&
          document.activeElement !== area &&
          !document.activeElement?.closest('[role="dialog"]:not([data-count-in])')
        )
          area.focus({ preventScroll: true });
      }, 0);
    };
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, [fs]);

  const askFullscreen = useCallback(
    (on: boolean) => (onFullscreenChange ? onFullscreenChange(on) : setOwnFullscreen(on)),
    [onFullscreenChange],
  );
  // What a turn needs of the latest render, read from the handlers without re-creating them.
  const view = useRef<TurnView>({ cache: null, page: 1, pageCount: 0, twoUp: false, width: null, zoom: 1 });
  // The page put on screen by a turn that the viewer's state has not caught up with yet.
  const turnedTo = useRef<number | null>(null);
  // Whether the state has been asked to catch up with that page (its render may still be to come).
  const catchingUp = useRef(false);
  const goTo = useCallback((n: number) => {
    const v = view.current;
    const next = clampPage(n, v.pageCount);
    if (next === (turnedTo.current ?? v.page)) return;
    const first = canvasRef.current;
    const other = secondRef.current;
    const nextSecond = v.twoUp && next + 1 <= v.pageCount ? next + 1 : null;
    // Pages drawn ahead go on screen at once, and the counter and the rest of the viewer follow
    // once that frame is drawn, so that re-rendering them never holds the turn back. Otherwise (a
    // page still being drawn, a second page appearing or going) the viewer's state leads.
    const ready =
      !!v.cache &&
      !!first &&
      v.width !== null &&
      (nextSecond === null) === (other === null) &&
      v.cache.showReady(next, first, v.width, v.zoom) &&
      (nextSecond === null || v.cache.showReady(nextSecond, other!, v.width, v.zoom));
    if (!ready) {
      // A turn still ahead of the state is caught up with first: the state may already hold the
      // page asked for now, and setting it again would leave the other one on screen.
      const shown = turnedTo.current;
      turnedTo.current = null;
      catchingUp.current = false;
      if (shown !== null) flushSync(() => setPage(shown));
      setPage(next);
      return;
    }
    for (const c of [first, other]) if (c) fitCanvas(c, shownScale.current);
    first.dataset.renderedPage = String(next);
    // The counter and the page buttons say so in the same frame; React sets the same later (the
    // counter's one text node is React's own).
    const count = counterRef.current?.firstChild;
    if (count?.nodeType === Node.TEXT_NODE) count.nodeValue = pageCounterText(next, nextSecond, v.pageCount);
    if (prevRef.current) prevRef.current.disabled = next <= 1;
    if (nextRef.current) nextRef.current.disabled = next >= v.pageCount;
    turnedTo.current = next;
    catchingUp.current = false;
    afterNextFrame(() => {
      if (turnedTo.current !== next) return; // a later turn catches the state up instead
      // The turn stays the page to count from until the state holds it: the render asked for here
      // can come after the next key press on a busy main thread.
      if (view.current.page === next) {
        turnedTo.current = null;
        return;
      }
      catchingUp.current = true;
      setPage(next);
    });
  }, []);
  const turnBy = useCallback((step: number) => goTo((turnedTo.current ?? view.current.page) + step), [goTo]);

  // Load the document; the page shown is kept when the load succeeds. A document read ahead and
  // already open is taken before the first paint, with the cache of its drawn pages made at once,
  // and the drawing below: the sheet is not held back a task, a frame or a render by each.
  useLayoutEffect(() => {
    const job = loadPdf(url, file);
    let made: PageCache | null = null;
    const ready = (doc: LoadedPdf): LoadState => {
      made = createPageCache(doc);
      return { kind: 'ready', doc, cache: made };
    };
    setLoad(job.ready ? ready(job.ready) : { kind: 'loading' });
    let live = true;
    if (!job.ready)
      job.promise.then(
        (doc) => live && setLoad(ready(doc)),
        () => {
          if (!live) return;
          setLoad({ kind: 'error' });
          settle();
        },
      );
    return () => {
      live = false;
      made?.destroy();
      job.cancel();
    };
  }, [url, file, settle]);

  // The area's size is watched again after each switch of mode, as its layout changes.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => setArea({ w: el.clientWidth, h: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [fs]);

  const measured = pageWidth(twoUp && area.w ? (area.w + 8) / 2 : area.w, area.h, fs);
  // An area not measured yet, or with no room (a layout still settling), gets no drawing: it would
  // be thrown away at once, or come out empty.
  const width = useSettledWidth(measured !== undefined && measured >= 1 ? measured : null);
  const second = twoUp && page + 1 <= pageCount ? page + 1 : null;

  // Following the audio: each turn point crossed shows its page; a page turned by hand in between
  // stays until the next turn point (or a seek to another page).
  const followed = useFollowedPage(following ? follow! : null, settings.turnLeadBeats);
  useEffect(() => {
    if (followed !== null && pageCount > 0) setPage(clampPage(followed, pageCount));
  }, [followed, pageCount]);

  useEffect(() => publishShownPage(page), [page]);
  useEffect(() => () => publishShownPage(null), []);

  const cache = load.kind === 'ready' ? load.cache : null;

  // While a new size settles, the pages drawn at the last one follow the layout by CSS alone.
  shownScale.current = width && measured && measured >= 1 ? measured / width : 1;
  view.current = { cache, page, pageCount, twoUp, width, zoom };
  // A turn is over once the state holds its page, or holds another one after being asked to catch
  // up (following the audio moved it on in the same render).
  useLayoutEffect(() => {
    if (turnedTo.current !== page && !catchingUp.current) return;
    turnedTo.current = null;
    catchingUp.current = false;
  }, [page]);
  const fitShown = useCallback(() => {
    for (const c of [canvasRef.current, secondRef.current]) if (c) fitCanvas(c, shownScale.current);
  }, []);
  useLayoutEffect(fitShown, [fitShown, measured, width]);

  useLayoutEffect(() => {
    if (!cache || !secondRef.current || second === null || width === null) return;
    const job = cache.show(second, secondRef.current, width, zoom);
    job.done.then(fitShown).catch(() => undefined);
    return () => job.cancel();
  }, [cache, second, width, zoom, fitShown]);

  useLayoutEffect(() => {
    if (!cache || !canvasRef.current || width === null) return;
    const canvas = canvasRef.current;
    const job = cache.show(page, canvas, width, zoom);
    let live = true;
    // Marks the page actually drawn, for assistive checks and browser tests; a cancelled or
    // failed draw leaves the last page in place.
    job.done
      .then(() => {
        if (!live) return;
        fitShown();
        canvas.dataset.renderedPage = String(page);
        settle();
      })
      .catch(() => undefined);
    return () => {
      live = false;
      job.cancel();
    };
  }, [cache, page, width, zoom, fitShown, settle]);

  // The pages a turn may bring next are drawn ahead, once the shown ones are done.
  useEffect(() => {
    if (cache && width !== null)
      cache.keep(pagesNear(page, pageCount, twoUp), pagesHeld(page, pageCount, twoUp), width, zoom);
  }, [cache, page, pageCount, twoUp, width, zoom]);

  // Keys on the whole document while the viewer is shown, taken before any control sees them so a
  // pedal never presses the control that has focus. (The count-in listens on the window, earlier
  // still, and keeps Escape to itself.)
  const keyState = useRef({ fs, turnBy, askFullscreen });
  keyState.current = { fs, turnBy, askFullscreen };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const s = keyState.current;
      const action = sheetKeyAction(e, {
        fullscreen: s.fs,
        sheetInView: !s.fs && inView(rootRef.current),
        keyboardFocus: focusedByKeyboard(e.target),
      });
      if (action === 'none') return;
      if (action === 'exit') {
        s.askFullscreen(false);
        return;
      }
      e.preventDefault();
      if (action === 'next') s.turnBy(1);
      else if (action === 'prev') s.turnBy(-1);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const left = e.currentTarget.getBoundingClientRect().left;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp, left };
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    gesture.current = null;
    const el = e.currentTarget;
    if (!g || g.id !== e.pointerId || load.kind !== 'ready') return;
    const turn = sheetGesture({
      dx: e.clientX - g.x,
      dy: e.clientY - g.y,
      ms: e.timeStamp - g.at,
      x: g.x - g.left,
      width: el.clientWidth,
      pans: el.scrollWidth > el.clientWidth + 1,
    });
    if (turn === 'next') turnBy(1);
    else if (turn === 'prev') turnBy(-1);
  };

  const backLabel = backToPlaylistLabel || t('common.back', 'Back');
  const zoomPct = `${Math.round(zoom * 100)}%`;
  const canPrev = page > 1;
  const canNext = page < pageCount;
  const zoomed = zoom > 1;

  return (
    <div
      ref={rootRef}
      data-fullscreen={fs || undefined}
      onContextMenu={prevent}
      onDragStart={prevent}
      className={
        fs
          ? 'fixed inset-0 z-50 flex flex-col bg-background pb-[var(--sheet-bottom-inset,0px)] select-none'
          : 'relative flex flex-col overflow-hidden rounded-2xl border border-border bg-card select-none'
      }
      style={{ WebkitTouchCallout: 'none', WebkitUserSelect: 'none' }}
    >
      {title && <span className="sr-only">{title}</span>}
      <div
        className="flex flex-wrap items-center justify-between gap-x-1 gap-y-0.5 border-b border-border bg-card px-2 py-1.5 sm:gap-x-2"
        style={fs ? { paddingTop: 'max(0.375rem, env(safe-area-inset-top))' } : undefined}
      >
        <div className="flex min-w-0 items-center gap-1">
          {backToPlaylistHref && (
            <Link
              to={backToPlaylistHref}
              aria-label={backLabel}
              title={backLabel}
              className="inline-flex min-h-11 min-w-11 items-center justify-center gap-2 rounded-full px-2 text-sm font-medium text-foreground/80 hover:bg-accent hover:text-accent-foreground focus-visible:outline-2 focus-visible:outline-ring"
            >
              <ArrowLeft className="size-5 shrink-0" aria-hidden />
              <span className="hidden truncate pr-1 md:inline">{backLabel}</span>
            </Link>
          )}
          <button
            type="button"
            className={pageButton}
            aria-label={t('viewer.previousPage', 'Previous page')}
            title={t('viewer.previousPage', 'Previous page')}
            ref={prevRef}
            disabled={!canPrev}
            onClick={() => turnBy(-1)}
          >
            <ChevronLeft className="size-6" strokeWidth={2.25} aria-hidden />
          </button>
          <span
            className="min-w-14 px-1 text-center text-sm font-semibold tabular-nums"
            data-testid="sheet-page-counter"
            ref={counterRef}
          >
            {pageCounterText(page, second, pageCount)}
          </span>
          <button
            type="button"
            className={pageButton}
            aria-label={t('viewer.nextPage', 'Next page')}
            title={t('viewer.nextPage', 'Next page')}
            ref={nextRef}
            disabled={!canNext}
            onClick={() => turnBy(1)}
          >
            <ChevronRight className="size-6" strokeWidth={2.25} aria-hidden />
          </button>
        </div>
        {fs && title && (
          <p
            className="hidden min-w-0 flex-1 truncate px-2 text-center text-sm font-semibold md:block"
            aria-hidden
          >
            {title}
          </p>
        )}
        {/* On a narrow phone the tools take a second row rather than lie over the page buttons. */}
        <div className="ml-auto flex items-center gap-0.5">
          {canFollow && (
            <button
              type="button"
              className={cn(toolButton, following && 'bg-primary/15 text-primary')}
              onClick={() => setPracticeSetting('follow', !settings.follow)}
              aria-pressed={following}
              aria-label={t('practice.follow', 'Follow the audio')}
              title={t('practice.follow', 'Follow the audio')}
            >
              <AudioLines className="size-5" aria-hidden />
            </button>
          )}
          {darkTheme && (
            <button
              type="button"
              className={cn(toolButton, settings.darkSheet && 'bg-primary/15 text-primary')}
              onClick={() => setPracticeSetting('darkSheet', !settings.darkSheet)}
              aria-pressed={settings.darkSheet}
              aria-label={t('practice.darkSheet', 'Dark sheet')}
              title={t('practice.darkSheet', 'Dark sheet')}
            >
              <Moon className="size-5" aria-hidden />
            </button>
          )}
          {wide && (
            <button
              type="button"
              className={cn(toolButton, twoUp && 'bg-primary/15 text-primary')}
              onClick={() => setPracticeSetting('twoPages', !settings.twoPages)}
              aria-pressed={twoUp}
              aria-label={t('practice.twoPages', 'Two pages')}
              title={t('practice.twoPages', 'Two pages')}
            >
              <BookOpen className="size-5" aria-hidden />
            </button>
          )}
          <button
            type="button"
            className={toolButton}
            onClick={() => setZoom(zoomOut)}
            aria-label={t('viewer.zoomOut', 'Zoom out')}
            title={t('viewer.zoomOut', 'Zoom out')}
            disabled={zoom <= 0.5}
          >
            <ZoomOut className="size-5" aria-hidden />
          </button>
          <span className="hidden w-12 text-center text-sm tabular-nums text-muted-foreground sm:inline">
            {zoomPct}
          </span>
          <button
            type="button"
            className={toolButton}
            onClick={() => setZoom(zoomIn)}
            aria-label={t('viewer.zoomIn', 'Zoom in')}
            title={`${t('viewer.zoomIn', 'Zoom in')} (${zoomPct})`}
            disabled={zoom >= 2.5}
          >
            <ZoomIn className="size-5" aria-hidden />
          </button>
          <button
            type="button"
            className={toolButton}
            onClick={() => askFullscreen(!fs)}
            aria-label={
              fs
                ? t('viewer.exitFullscreen', 'Exit fullscreen')
                : t('viewer.enterFullscreen', 'Enter fullscreen')
            }
            title={
              fs
                ? t('viewer.exitFullscreen', 'Exit fullscreen')
                : t('viewer.enterFullscreen', 'Enter fullscreen')
            }
          >
            {fs ? <Minimize2 className="size-5" aria-hidden /> : <Maximize2 className="size-5" aria-hidden />}
          </button>
        </div>
      </div>

      <div className={fs ? 'relative min-h-0 flex-1' : 'relative'}>
        {/* Tap the right or left third (or swipe) to turn; zoomed in, a drag pans the page instead. */}
        <div
          ref={areaRef}
          tabIndex={0}
          role="group"
          aria-label={title || t('song.sheet', 'Sheet music')}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (gesture.current = null)}
          className={cn(
            'flex overflow-auto bg-muted/40 p-2 outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset',
            fs ? 'h-full' : 'max-h-[80vh]',
            zoomed ? 'touch-auto' : 'touch-pan-y',
          )}
        >
          {load.kind === 'loading' && (
            <div className="m-auto flex h-96 w-full items-center justify-center text-sm text-muted-foreground">
              {t('common.loading', 'Loading…')}
            </div>
          )}
          {load.kind === 'error' && (
            <div
              role="alert"
              className={
                'm-auto flex h-96 w-full items-center justify-center px-6 text-center text-sm ' +
                (online ? 'text-destructive' : 'text-muted-foreground')
              }
            >
              {online
                ? t('viewer.pdfError', 'Failed to load sheet music.')
                : t(
                    'offline.songUnavailable',
                    "This song isn't available offline. Download it while you're online.",
                  )}
            </div>
          )}
          {load.kind === 'ready' && (
            <div className="m-auto flex gap-2" data-dark-sheet={darkMatrix ? '' : undefined}>
              {darkMatrix && (
                <svg aria-hidden className="absolute size-0">
                  <filter id={filterId} colorInterpolationFilters="sRGB">
                    <feColorMatrix type="matrix" values={darkMatrix} />
                  </filter>
                </svg>
              )}
              <canvas
                ref={canvasRef}
                className="block rounded-sm bg-white shadow-[0_8px_30px_rgba(0,0,0,0.25)]"
                style={darkMatrix ? { filter: `url(#${filterId})` } : undefined}
                aria-label={title ? `${title} — ${page} / ${pageCount}` : undefined}
                role="img"
              />
              {second !== null && (
                <canvas
                  ref={secondRef}
                  data-second-page={second}
                  className="block rounded-sm bg-white shadow-[0_8px_30px_rgba(0,0,0,0.25)]"
                  style={darkMatrix ? { filter: `url(#${filterId})` } : undefined}
                  aria-label={title ? `${title} — ${second} / ${pageCount}` : undefined}
                  role="img"
                />
              )}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

// Drawn again only when its own props change, not with every change of the song page around it.
export default memo(SheetViewer);
