/** Page, zoom, width and keyboard rules of the sheet viewer, free of any drawing. */

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 2.5;
/** Canvas area above which some mobile browsers draw nothing. */
export const MAX_CANVAS_PIXELS = 16_777_216;

export function clampPage(n: number, pageCount: number): number {
  return Math.min(Math.max(n, 1), Math.max(pageCount, 1));
}

// Rounded to tenths so repeated steps never drift (1.0 + 0.1 × 3 ≠ 1.3 in floating point).
export const zoomOut = (z: number) => Math.max(MIN_ZOOM, Math.round((z - 0.1) * 10) / 10);
export const zoomIn = (z: number) => Math.min(MAX_ZOOM, Math.round((z + 0.1) * 10) / 10);

/**
 * Width given to the renderer before the zoom: the area minus its 8 px margins; in full screen
 * also no wider than an A4 portrait page that fits the height.
 */
export function pageWidth(
  areaWidth: number | undefined,
  areaHeight: number | undefined,
  fullscreen: boolean,
): number | undefined {
  if (areaWidth === undefined) return undefined;
  const w = areaWidth - 16;
  if (!fullscreen || areaHeight === undefined) return w;
  return Math.min(w, ((areaHeight - 16) * 210) / 297);
}

/** The device pixel ratio to draw with, lowered so that the canvas stays within the pixel limit. */
export function canvasPixelRatio(cssWidth: number, cssHeight: number, devicePixelRatio: number): number {
  const dpr = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const area = cssWidth * cssHeight;
  if (area <= 0) return dpr;
  const limit = Math.sqrt(MAX_CANVAS_PIXELS / area);
  return Math.min(dpr, limit);
}

export type SheetKeyAction = 'none' | 'suppress' | 'exit' | 'next' | 'prev';

interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'submit',
  'reset',
  'image',
]);

function isTextEntry(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return !NON_TEXT_INPUTS.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return el.isContentEditable || el.getAttribute?.('contenteditable') === 'true';
}

// Enter on a focused button or link presses it, so the full-screen controls work from the keyboard.
// Space keeps turning the page wherever focus is: page-turn pedals send it, and a pedal must never
// pause the track because the Play button happened to keep focus.
const isControl = (target: EventTarget | null) =>
  typeof (target as Element | null)?.closest === 'function' &&
  !!(target as Element).closest('button, a[href], select, summary, [role="button"], [role="slider"], input');

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown', 'PageDown', 'Space', ' ', 'Enter']);
const PREV_KEYS = new Set(['ArrowLeft', 'ArrowUp', 'PageUp']);

/** What a key press on the window means while the viewer is shown. */
export function sheetKeyAction(e: KeyLike, fullscreen: boolean): SheetKeyAction {
  if (isTextEntry(e.target)) return 'none';
  if ((e.ctrlKey || e.metaKey) && ['s', 'p', 'u'].includes(e.key.toLowerCase())) return 'suppress';
  if (!fullscreen) return 'none';
  if (e.key === 'Escape') return 'exit';
  // Browser and system shortcuts (Alt+← for back, Ctrl+→ …) keep their meaning.
  if (e.ctrlKey || e.metaKey || e.altKey) return 'none';
  if (e.key === 'Enter' && isControl(e.target)) return 'none';
  if (NEXT_KEYS.has(e.key) || e.code === 'Space') return 'next';
  if (PREV_KEYS.has(e.key)) return 'prev';
  return 'none';
}
