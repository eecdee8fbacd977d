/**
 * The PDF renderer behind the sheet viewer. pdf.js is imported on first use only, and its worker
 * is bundled with the app (never fetched from elsewhere) so a downloaded sheet renders offline.
 */
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import bundledWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { canvasPixelRatio } from './sheet-rules';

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

type PdfJs = typeof import('pdfjs-dist');
let pdfjs: Promise<{ lib: PdfJs; worker: InstanceType<PdfJs['PDFWorker']> }> | null = null;

// One background worker for the page's life: every sheet (the next song of a playlist included)
// reuses it, so none has to fetch and start the worker script again, online or off.
function loadPdfJs() {
  pdfjs ??= import('pdfjs-dist').then((lib) => {
    lib.GlobalWorkerOptions.workerSrc = import.meta.env.VITE_PDF_WORKER_URL || bundledWorkerUrl;
    return { lib, worker: new lib.PDFWorker() };
  });
  return pdfjs;
}

/**
 * Starts fetching the renderer and its worker without waiting for a document: the song page asks
 * for it while the song itself is still on its way, so the two downloads overlap.
 */
export function preloadPdfRenderer(): void {
  loadPdfJs().catch(() => {
    pdfjs = null; // offline with nothing cached: the viewer tries again when it opens
  });
}

export interface PdfLoad {
  promise: Promise<LoadedPdf>;
  cancel(): void;
}

/**
 * Loads a document from `url`, or from `file` when the bytes are at hand (a downloaded sheet): the
 * page's content policy does not let the renderer fetch local "blob:" addresses itself.
 */
export function loadPdf(url: string, file?: Blob | null): PdfLoad {
  let cancelled = false;
  let doc: PDFDocumentProxy | null = null;
  let destroyTask: (() => void) | null = null;
  const promise = loadPdfJs().then(async ({ lib, worker }) => {
    if (cancelled) throw new Error('cancelled');
    const source = file
      ? { data: new Uint8Array(await file.arrayBuffer()) }
      : { url, withCredentials: false };
    if (cancelled) throw new Error('cancelled');
    const task = lib.getDocument({ ...source, worker, isEvalSupported: false });
    destroyTask = () => void task.destroy();
    doc = await task.promise;
    return wrap(doc);
  });
  return {
    promise,
    cancel() {
      cancelled = true;
      destroyTask?.();
      void doc?.destroy();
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
