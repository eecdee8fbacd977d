/**
 * Pages of a sheet drawn ahead, off screen, so a turn only copies a finished picture onto the
 * shown canvas (well within one frame) instead of waiting for the PDF renderer. Only the pages next
 * to the shown ones are kept: iOS caps the memory of all canvases together, and a 2× page is ~8 MB.
 *
 * The dark sheet is a filter on the shown canvas, so one set of drawn pages serves both renderings;
 * a new width, zoom or pixel ratio lets every kept page go and draws again at the new scale.
 */
import { afterNextFrame } from '../core/next-frame';
import type { LoadedPdf, RenderHandle } from './pdf-renderer';

interface Entry {
  page: number;
  canvas: HTMLCanvasElement;
  job: RenderHandle;
  ready: boolean;
}

export interface PageCache {
  /**
   * Puts `page` on `target`: at once (before returning) when it is drawn ahead, else as soon as it
   * is drawn. `done` resolves once the page is on the target.
   */
  show(page: number, target: HTMLCanvasElement, width: number | undefined, zoom: number): RenderHandle;
  /**
   * Puts `page` on `target` at once when it is drawn ahead at this width and zoom, or is there
   * already; false (and nothing touched) otherwise.
   */
  showReady(page: number, target: HTMLCanvasElement, width: number | undefined, zoom: number): boolean;
  /**
   * Has `pages` (most wanted first, as many as the memory budget allows) drawn ahead at this width
   * and zoom after what is being shown; pages already drawn that are in `held` stay while the
   * budget has room, and every other page is let go.
   */
  keep(pages: number[], held: number[], width: number | undefined, zoom: number): void;
  destroy(): void;
}

/**
 * The pages worth having ready, most wanted first: those shown, then the ones a turn forward and a
 * turn back bring in (a turn moves by one page, also when two are side by side).
 */
export function pagesNear(page: number, pageCount: number, twoUp: boolean): number[] {
  const near = twoUp ? [page, page + 1, page + 2, page - 1] : [page, page + 1, page - 1];
  return near.filter((p) => p >= 1 && p <= pageCount);
}

/**
 * Pixels the pages drawn ahead may hold together (4 bytes each): iOS stops drawing canvases past
 * about 384 MB for all of them, the shown ones included. At a high zoom fewer pages are kept.
 */
/**
 * The pages kept once drawn, though not drawn for: a step further either way, so turning back and
 * forth between two pages does not draw the one beyond again at every turn.
 */
export function pagesHeld(page: number, pageCount: number, twoUp: boolean): number[] {
  const held: number[] = [];
  for (let p = page - 2; p <= page + (twoUp ? 3 : 2); p++) if (p >= 1 && p <= pageCount) held.push(p);
  return held;
}

export const AHEAD_PIXEL_BUDGET = 40_000_000;

function release(entry: Entry) {
  entry.job.cancel();
  // A canvas's memory goes back only once it has no pixels left (iOS keeps it until then).
  entry.canvas.width = 0;
  entry.canvas.height = 0;
}

const hasPixels = (c: HTMLCanvasElement) => c.width > 0 && c.height > 0;

const drawnSizes = new WeakMap<HTMLCanvasElement, { width: number; height: number }>();

/** The CSS size a shown canvas's page was drawn for (its style may scale it since). */
export function drawnCssSize(canvas: HTMLCanvasElement): { width: number; height: number } | undefined {
  return drawnSizes.get(canvas);
}

/** Copies a drawn page onto the shown canvas; false (and nothing touched) when there is nothing to copy. */
function copy(from: HTMLCanvasElement, to: HTMLCanvasElement): boolean {
  // drawImage throws on an empty canvas: a page drawn while the layout had no room, or let go.
  if (!hasPixels(from)) return false;
  // The renderer draws into memory-backed canvases; a shown canvas of the same kind takes a copy
  // without a trip through the GPU and back, which costs a frame where the compositor draws in
  // software.
  const ctx = to.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!ctx) return false;
  if (to.width !== from.width || to.height !== from.height) {
    to.width = from.width;
    to.height = from.height;
  } else ctx.clearRect(0, 0, to.width, to.height);
  to.style.width = from.style.width;
  to.style.height = from.style.height;
  drawnSizes.set(to, { width: parseFloat(from.style.width), height: parseFloat(from.style.height) });
  ctx.drawImage(from, 0, 0);
  return true;
}

/** Resolves once the frame after now has been painted: what was just drawn is on screen first. */
const afterPaint = () => new Promise<void>((resolve) => afterNextFrame(resolve));

export function createPageCache(doc: LoadedPdf): PageCache {
  const entries = new Map<number, Entry>();
  let scale = '';
  // Pages drawn ahead wait for the pages being shown: they share one renderer and one main thread.
  let showing: Promise<unknown> = Promise.resolve();
  let wishes = 0;
  let destroyed = false;

  const setScale = (width: number | undefined, zoom: number) => {
    const next = `${width ?? 'natural'}@${zoom}@${window.devicePixelRatio || 1}`;
    if (next === scale) return;
    scale = next;
    for (const entry of entries.values()) release(entry);
    entries.clear();
    onTarget.clear();
  };

  const forget = (entry: Entry) => {
    if (entries.get(entry.page) === entry) entries.delete(entry.page);
  };

  const start = (page: number, width: number | undefined, zoom: number): Entry => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 0; // empty until the renderer has drawn on it
    const job = doc.render(page, canvas, width, zoom);
    const entry: Entry = { page, canvas, job, ready: false };
    job.done.then(
      // A draw that ended without pixels (cancelled before it began) is no page to keep.
      () => (hasPixels(canvas) ? (entry.ready = true) : forget(entry)),
      () => forget(entry),
    );
    entries.set(page, entry);
    return entry;
  };

  // Pages drawn straight onto a shown canvas (none was ready): they need no copy drawn ahead
  // while they stay there.
  const onTarget = new Map<HTMLCanvasElement, number>();

  const drawOnto = (page: number, target: HTMLCanvasElement, width: number | undefined, zoom: number) => {
    onTarget.set(target, page);
    const job = doc.render(page, target, width, zoom);
    let cancelled = false;
    const key = `${page}@${scale}`;
    const done = job.done.then(() => {
      // A draw cancelled before it began leaves the last page there, which is not this one.
      if (cancelled || !hasPixels(target)) throw new Error('nothing drawn');
      holds.set(target, key);
      drawnSizes.set(target, {
        width: parseFloat(target.style.width),
        height: parseFloat(target.style.height),
      });
    });
    done.catch(() => onTarget.get(target) === page && onTarget.delete(target));
    return {
      done,
      cancel() {
        cancelled = true;
        job.cancel();
      },
    };
  };

  // What each shown canvas holds, as `page@scale`, once it is there: showing it again costs nothing.
  const holds = new WeakMap<HTMLCanvasElement, string>();
  const holding = (target: HTMLCanvasElement, page: number) => holds.get(target) === `${page}@${scale}`;

  const copyReady = (page: number, target: HTMLCanvasElement): boolean => {
    const cached = entries.get(page);
    if (!cached?.ready || !copy(cached.canvas, target)) return false;
    onTarget.delete(target);
    holds.set(target, `${page}@${scale}`);
    return true;
  };

  return {
    showReady(page, target, width, zoom) {
      setScale(width, zoom);
      return holding(target, page) || copyReady(page, target);
    },
    show(page, target, width, zoom) {
      setScale(width, zoom);
      if (holding(target, page) || copyReady(page, target)) return { done: Promise.resolve(), cancel() {} };
      holds.delete(target);
      const cached = entries.get(page);
      if (cached?.ready) forget(cached);
      const ahead = entries.get(page);
      if (!ahead) {
        // Nothing under way for this page: drawn where it is shown, which saves a copy.
        const job = drawOnto(page, target, width, zoom);
        showing = Promise.all([showing, job.done.catch(() => undefined)]);
        return job;
      }
      onTarget.delete(target);
      let cancelled = false;
      const key = `${page}@${scale}`;
      const done = ahead.job.done.then(() => {
        if (cancelled) throw new Error('cancelled');
        if (!copy(ahead.canvas, target)) throw new Error('nothing drawn');
        holds.set(target, key);
      });
      showing = Promise.all([showing, done.catch(() => undefined)]);
      // Turning away does not stop the drawing: the page is likely wanted again soon, and `keep`
      // lets it go when it is not.
      return { done, cancel: () => void (cancelled = true) };
    },
    keep(wanted, held, width, zoom) {
      setScale(width, zoom);
      const letGo = (keep: number[]) => {
        for (const [page, entry] of entries)
          if (!keep.includes(page)) {
            release(entry);
            entries.delete(page);
          }
      };
      const extra = held.filter((p) => !wanted.includes(p));
      letGo([...wanted, ...extra]);
      // Only the latest wish counts: pages passed by in a quick run of turns are not drawn.
      const wish = ++wishes;
      const key = scale;
      void showing.then(afterPaint).then(() => {
        if (destroyed || wish !== wishes || key !== scale) return;
        // A page's size at this scale, from one drawn at it now that the shown ones are done.
        const sized =
          [...onTarget.keys()].find(hasPixels) ?? [...entries.values()].find((e) => e.ready)?.canvas;
        const perPage = sized ? sized.width * sized.height : 0;
        const room = perPage ? Math.max(1, Math.floor(AHEAD_PIXEL_BUDGET / perPage)) : wanted.length;
        const pages = wanted.slice(0, room);
        // Held pages already drawn count against the same budget, after the wanted ones.
        const drawn = extra
          .filter((p) => entries.has(p))
          .sort((a, b) => Math.abs(a - wanted[0]) - Math.abs(b - wanted[0]));
        letGo([...pages, ...drawn].slice(0, Math.max(room, pages.length)));
        const shown = new Set(onTarget.values());
        for (const page of pages) if (!entries.has(page) && !shown.has(page)) start(page, width, zoom);
      });
    },
    destroy() {
      destroyed = true;
      for (const entry of entries.values()) release(entry);
      entries.clear();
    },
  };
}
