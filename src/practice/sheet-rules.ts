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

export interface SheetGesture {
  /** Movement from press to release, in CSS pixels. */
  dx: number;
  dy: number;
  ms: number;
  /** Where the press began, from the left edge of the sheet area, and the area's width. */
  x: number;
  width: number;
  /** The page is wider than the area (zoomed in): a horizontal drag pans it instead of turning. */
  pans: boolean;
}

const TAP_SLOP = 10;
const TAP_MS = 500;
const SWIPE_MIN = 50;
const SWIPE_MS = 800;

/**
 * A tap on the right third (or a swipe to the left) turns forward, a tap on the left third (or a
 * swipe to the right) turns back; the middle third and anything slower or less clear do nothing.
 */
export function sheetGesture(g: SheetGesture): 'next' | 'prev' | 'none' {
  const ax = Math.abs(g.dx);
  const ay = Math.abs(g.dy);
  if (!g.pans && ax >= SWIPE_MIN && ax >= 2 * ay && g.ms <= SWIPE_MS) return g.dx < 0 ? 'next' : 'prev';
  if (ax > TAP_SLOP || ay > TAP_SLOP || g.ms > TAP_MS || g.width <= 0) return 'none';
  if (g.x < g.width / 3) return 'prev';
  if (g.x > (g.width * 2) / 3) return 'next';
  return 'none';
}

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

const isControl = (target: EventTarget | null) =>
  typeof (target as Element | null)?.closest === 'function' &&
  !!(target as Element).closest(
    'button, a[href], select, summary, [role="button"], [role="slider"], [role="combobox"], input',
  );

// An open dialog, menu or list box owns its keys; the count-in does not, so pedals turn through it.
const inOverlay = (target: EventTarget | null) =>
  typeof (target as Element | null)?.closest === 'function' &&
  !!(target as Element).closest(
    '[role="dialog"]:not([data-count-in]), [role="alertdialog"], [role="menu"], [role="listbox"]',
  );

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown', 'PageDown', 'Space', ' ', 'Enter']);
const PREV_KEYS = new Set(['ArrowLeft', 'ArrowUp', 'PageUp']);

export interface SheetKeyContext {
  fullscreen: boolean;
  /** Outside full screen: the sheet is on screen, so the page keys are its own. */
  sheetInView?: boolean;
  /** The focused element was reached with the keyboard (Tab), not by a pointer or a script. */
  keyboardFocus?: boolean;
}

/**
 * What a key press on the window means while the viewer is shown. Page-turn pedals send their keys
 * to whatever has focus, so in full screen those keys always turn the page; only a control that
 * the keyboard itself moved to is pressed with Enter. On the page, the keys turn the sheet in view
 * unless a control reached by keyboard has focus.
 */
export function sheetKeyAction(e: KeyLike, ctx: SheetKeyContext): SheetKeyAction {
  if (isTextEntry(e.target)) return 'none';
  if ((e.ctrlKey || e.metaKey) && ['s', 'p', 'u'].includes(e.key.toLowerCase())) return 'suppress';
  if (inOverlay(e.target)) return 'none';
  if (ctx.fullscreen && e.key === 'Escape') return 'exit';
  // Browser and system shortcuts (Alt+← for back, Ctrl+→ …) keep their meaning.
  if (e.ctrlKey || e.metaKey || e.altKey) return 'none';
  const action = NEXT_KEYS.has(e.key) || e.code === 'Space' ? 'next' : PREV_KEYS.has(e.key) ? 'prev' : 'none';
  if (action === 'none') return 'none';
  const keyboardControl = !!ctx.keyboardFocus && isControl(e.target);
  if (ctx.fullscreen) return e.key === 'Enter' && keyboardControl ? 'none' : action;
  if (!ctx.sheetInView || keyboardControl) return 'none';
  return action;
}
