/**
 * The PDF renderer's library and its worker, started once for the page's life. Kept apart from
 * the renderer so that a song page opened from its address can start them with the app's first
 * code, before the code that draws sheets has arrived.
 */
import bundledWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { takeEarlyWorker } from './early-start';

type PdfJs = typeof import('pdfjs-dist');
let pdfjs: Promise<{ lib: PdfJs; worker: InstanceType<PdfJs['PDFWorker']> }> | null = null;

// One background worker for the page's life: every sheet (the next song of a playlist included)
// reuses it, so none has to fetch and start the worker script again, online or off. The worker
// script starts booting while the library itself downloads (both are large), when it is ours to
// start: one from another origin is left to the library, which wraps it. On a song address the
// page's first script may have started it already.
export function loadPdfJs() {
  if (pdfjs) return pdfjs;
  const src = import.meta.env.VITE_PDF_WORKER_URL || bundledWorkerUrl;
  let port: Worker | null = null;
  try {
    const url = new URL(src, location.href);
    if (url.origin === location.origin)
      port = takeEarlyWorker(url.href) ?? new Worker(src, { type: 'module' });
  } catch {
    port = null;
  }
  pdfjs = import('pdfjs-dist').then(
    (lib) => {
      lib.GlobalWorkerOptions.workerSrc = src;
      return { lib, worker: port ? lib.PDFWorker.create({ port }) : new lib.PDFWorker() };
    },
    (e: unknown) => {
      port?.terminate();
      throw e;
    },
  );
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
