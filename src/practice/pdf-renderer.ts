/**
 * The PDF renderer behind the sheet viewer. pdf.js is imported on first use only, and its worker
 * is bundled with the app (never fetched from elsewhere) so a downloaded sheet renders offline.
 */
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { loadPdfJs } from './pdf-boot';
import { canvasPixelRatio } from './sheet-rules';

export { preloadPdfRenderer } from './pdf-boot';

export interface LoadedPdf {
  numPages: number;
  /** Draws one page at `width` CSS pixels (natural width when undefined) times `zoom`. */
  render(page: number, canvas: HTMLCanvasElement, width: number | undefined, zoom: number): RenderHandle;
  destroy(): void;
}

export interface RenderHandle {
  done: Promise<void>;
  cancel(): void;
}

// Pixels across of the drawing that prepares a page: small enough to cost next to nothing.
const WARM_WIDTH = 16;

/**
 * Has the worker read the first page (its content and fonts) as soon as the document is open,
 * while the viewer is still being laid out: a drawing of it at a tiny size leaves the renderer
 * holding what the page's real drawing needs, which then only paints.
 */
function warmFirstPage(doc: PDFDocumentProxy): void {
  void doc
    .getPage(1)
    .then(async (page) => {
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: WARM_WIDTH / natural.width });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      try {
        await page.render({ canvas, viewport, annotationMode: 0 }).promise;
      } finally {
        canvas.width = canvas.height = 0;
      }
    })
    .catch(() => undefined); // a document closed meanwhile, or a broken page: the viewer says so
}

interface DocumentLoad {
  promise: Promise<PDFDocumentProxy>;
  /** The document, once it is open. */
  opened: PDFDocumentProxy | null;
  destroy(): void;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url, { credentials: 'omit' });
  if (!res.ok) throw new Error(`sheet answered ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Reads a document: the download runs beside the renderer's start (its worker takes a while to
 * boot), not after it as when the renderer fetches an address itself.
 */
function openDocument(bytes: Promise<Uint8Array>): DocumentLoad {
  let destroyed = false;
  let destroyTask: (() => void) | null = null;
  bytes.catch(() => undefined); // answered through `promise`
  const promise = loadPdfJs().then(async ({ lib, worker }) => {
    const data = await bytes;
    if (destroyed) throw new Error('cancelled');
    const task = lib.getDocument({ data, worker, isEvalSupported: false });
    destroyTask = () => void task.destroy();
    const doc = await task.promise;
    if (!destroyed) warmFirstPage(doc);
    return doc;
  });
  promise.catch(() => undefined);
  const load: DocumentLoad = {
    promise,
    opened: null,
    destroy() {
      destroyed = true;
      destroyTask?.();
    },
  };
  promise.then((doc) => (load.opened = doc)).catch(() => undefined);
  return load;
}

// Sheets read ahead of their viewer, by address; each is handed over once, or let go unused.
const early = new Map<string, DocumentLoad>();
const EARLY_KEEP_MS = 30_000;

/**
 * Starts downloading and reading the sheet at `url` before its viewer is on screen (the song page
 * knows the address as soon as the song arrives); the viewer's `loadPdf` of that address takes it.
 */
export function preloadSheet(url: string): void {
  if (early.has(url)) return;
  const load = openDocument(fetchBytes(url));
  early.set(url, load);
  setTimeout(() => {
    if (early.get(url) !== load) return;
    early.delete(url);
    load.destroy();
  }, EARLY_KEEP_MS);
}

/** Lets go of a sheet read ahead that will not be shown after all. */
export function dropPreloadedSheet(url: string): void {
  early.get(url)?.destroy();
  early.delete(url);
}

export interface PdfLoad {
  promise: Promise<LoadedPdf>;
  /** The document at once, when a read started ahead has already opened it. */
  ready: LoadedPdf | null;
  cancel(): void;
}

/**
 * Loads a document from `url`, or from `file` when the bytes are at hand (a downloaded sheet): the
 * page's content policy does not let the renderer fetch local "blob:" addresses itself. A read of
 * `url` started ahead is taken over; one that failed is tried once more.
 */
export function loadPdf(url: string, file?: Blob | null): PdfLoad {
  const ahead = file ? undefined : early.get(url);
  early.delete(url);
  let load =
    ahead ?? openDocument(file ? file.arrayBuffer().then((b) => new Uint8Array(b)) : fetchBytes(url));
  let cancelled = false;
  const promise = load.promise
    .catch(() => {
      if (!ahead || cancelled) throw new Error('sheet not loaded');
      load = openDocument(fetchBytes(url));
      return load.promise;
    })
    .then((doc) => {
      if (cancelled) throw new Error('cancelled');
      return wrap(doc);
    });
  return {
    promise,
    ready: ahead?.opened ? wrap(ahead.opened) : null,
    cancel() {
      cancelled = true;
      load.destroy();
    },
  };
}

function wrap(doc: PDFDocumentProxy): LoadedPdf {
  return {
    numPages: doc.numPages,
    destroy: () => void doc.destroy(),
    render(pageNumber, canvas, width, zoom) {
      let task: RenderTask | null = null;
      let cancelled = false;
      const done = doc.getPage(pageNumber).then(async (page) => {
        if (cancelled || (width !== undefined && width <= 0)) return;
        const natural = page.getViewport({ scale: 1 });
        const scale = ((width ?? natural.width) / natural.width) * zoom;
        const viewport = page.getViewport({ scale });
        const ratio = canvasPixelRatio(viewport.width, viewport.height, window.devicePixelRatio || 1);
        canvas.width = Math.floor(viewport.width * ratio);
        canvas.height = Math.floor(viewport.height * ratio);
        canvas.style.width = `${Math.floor(viewport.width)}px`;
        canvas.style.height = `${Math.floor(viewport.height)}px`;
        task = page.render({
          canvas,
          viewport,
          transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
          annotationMode: 0, // no annotation layer
        });
        await task.promise;
      });
      return {
        done,
        cancel() {
          cancelled = true;
          task?.cancel();
        },
      };
    },
  };
}
