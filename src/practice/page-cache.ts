/**
 * Pages of a sheet drawn ahead, off screen, so a turn only copies a finished picture onto the
 * shown canvas (one frame) instead of waiting for the PDF renderer. Only the pages next to the
 * shown ones are kept: iOS caps the memory of all canvases together, and a 2× page is ~8 MB.
 */
import type { LoadedPdf, RenderHandle } from './pdf-renderer';

interface Entry {
  page: number;
  canvas: HTMLCanvasElement;
  job: RenderHandle;
  ready: boolean;
}

export interface PageCache {
  /** Draws `page` onto `target`: at once when it is drawn ahead, else as soon as it is. */
  show(page: number, target: HTMLCanvasElement, width: number | undefined, zoom: number): RenderHandle;
  /**
   * Keeps `pages` (drawn ahead at this width and zoom, after what is being shown) and releases
   * every other page.
   */
  keep(pages: number[], width: number | undefined, zoom: number): void;
  destroy(): void;
}

/** The pages worth having ready around the first one shown: ±1, or ±2 when two are shown. */
export function pagesNear(page: number, pageCount: number, twoUp: boolean): number[] {
  const span = twoUp ? 2 : 1;
  const near: number[] = [];
  for (let p = page - span; p <= page + span; p++) if (p >= 1 && p <= pageCount) near.push(p);
  return near;
}

function release(entry: Entry) {
  entry.job.cancel();
  // A canvas's memory goes back only once it has no pixels left (iOS keeps it until then).
  entry.canvas.width = 0;
  entry.canvas.height = 0;
}

function copy(from: HTMLCanvasElement, to: HTMLCanvasElement) {
  if (to.width !== from.width) to.width = from.width;
  if (to.height !== from.height) to.height = from.height;
  to.style.width = from.style.width;
  to.style.height = from.style.height;
  const ctx = to.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, to.width, to.height);
  ctx.drawImage(from, 0, 0);
}

export function createPageCache(doc: LoadedPdf): PageCache {
  const entries = new Map<number, Entry>();
  let scale = '';
  // Pages to draw ahead wait for the page being shown: they share one renderer.
  let showing: Promise<unknown> = Promise.resolve();
  let wishes = 0;

  const setScale = (width: number | undefined, zoom: number) => {
    const next = `${width ?? 'natural'}@${zoom}@${window.devicePixelRatio || 1}`;
    if (next === scale) return;
    scale = next;
    for (const entry of entries.values()) release(entry);
    entries.clear();
  };

  const start = (page: number, width: number | undefined, zoom: number): Entry => {
    const canvas = document.createElement('canvas');
    const job = doc.render(page, canvas, width, zoom);
    const entry: Entry = { page, canvas, job, ready: false };
    job.done.then(
      () => (entry.ready = true),
      () => entries.get(page) === entry && entries.delete(page),
    );
    entries.set(page, entry);
    return entry;
  };

  return {
    show(page, target, width, zoom) {
      setScale(width, zoom);
      const entry = entries.get(page) ?? start(page, width, zoom);
      if (entry.ready) {
        copy(entry.canvas, target);
        return { done: Promise.resolve(), cancel() {} };
      }
      let cancelled = false;
      const done = entry.job.done.then(() => {
        if (cancelled) throw new Error('cancelled');
        copy(entry.canvas, target);
      });
      showing = Promise.all([showing, done.catch(() => undefined)]);
      // Turning away does not stop the drawing: the page is likely wanted again soon, and
      // `keep` releases it when it is not.
      return { done, cancel: () => void (cancelled = true) };
    },
    keep(pages, width, zoom) {
      setScale(width, zoom);
      for (const [page, entry] of entries)
        if (!pages.includes(page)) {
          release(entry);
          entries.delete(page);
        }
      // Only the latest wish counts: pages passed by in a quick run of turns are not drawn.
      const wish = ++wishes;
      void showing.then(() => {
        if (wish !== wishes) return;
        for (const page of pages) if (!entries.has(page)) start(page, width, zoom);
      });
    },
    destroy() {
      for (const entry of entries.values()) release(entry);
      entries.clear();
      wishes++;
    },
  };
}
