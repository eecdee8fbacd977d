// Reads a page that holds only a picture (a scan or a phone photo of a score): samples the picture
// (or renders the page) at a fixed resolution, separates ink from paper, straightens it, finds staff
// lines by horizontal projection and vertical strokes by column runs, and hands them to the same bar
// rules as engraved pages. The few pixel sizes below hold because the resolution is fixed; the bar
// rules themselves go by the staff space.
import { createCanvas } from '@napi-rs/canvas';
import type { PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Box, PageMarks, Staff } from './measure-bars.ts';

/** Rendering resolution: staff lines of ordinary sizes come out 1–3 pixels thick. */
export const SCAN_DPI = 200;
/** Scans lean by up to a degree or two; a little more is searched. */
const MAX_SKEW_DEGREES = 2.5;

/** A binary picture: 1 for ink. */
export interface Bitmap {
  width: number;
  height: number;
  ink: Uint8Array;
}

/** A picture painted on a page: pdf.js' decoded image (or its id) and where it is placed. */
export interface Picture {
  image: unknown;
  ctm: number[];
}

interface DecodedImage {
  width: number;
  height: number;
  kind?: number;
  data?: Uint8Array | Uint8ClampedArray;
}

const GRAYSCALE_1BPP = 1;
const RGB_24BPP = 2;
const RGBA_32BPP = 3;

/**
 * The page at the fixed resolution, sampled straight from its one picture (nearest pixel through the
 * picture's placement): the same raster a rendering would give, without drawing it.
 */
function sample(
  page: PDFPageProxy,
  picture: Picture,
): { gray: Uint8Array; width: number; height: number } | null {
  if (page.rotate % 360 !== 0) return null;
  const id = picture.image;
  let img: DecodedImage | null = null;
  try {
    img = (
      typeof id === 'string' ? (id.startsWith('g_') ? page.commonObjs.get(id) : page.objs.get(id)) : id
    ) as DecodedImage | null;
  } catch {
    return null;
  }
  if (!img?.data || !img.width || !img.height) return null;
  const { width: iw, height: ih, data, kind } = img;
  const rowBytes =
    kind === GRAYSCALE_1BPP ? (iw + 7) >> 3 : kind === RGB_24BPP ? iw * 3 : kind === RGBA_32BPP ? iw * 4 : 0;
  if (!rowBytes || data.length < rowBytes * ih) return null;
  const [a, b, c, d, e, f] = picture.ctm;
  const det = a * d - b * c;
  if (!det) return null;
  const [vx0, vy0, vx1, vy1] = page.view;
  const k = SCAN_DPI / 72;
  const width = Math.ceil((vx1 - vx0) * k);
  const height = Math.ceil((vy1 - vy0) * k);
  const gray = new Uint8Array(width * height).fill(255);
  // Output pixel -> page point -> unit square of the picture (v = 1 at its first row).
  const du = d / det / k;
  const dv = -b / det / k;
  for (let py = 0; py < height; py++) {
    const y = vy1 - (py + 0.5) / k - f;
    const x = vx0 + 0.5 / k - e;
    let u = (d * x - c * y) / det;
    let v = (-b * x + a * y) / det;
    for (let px = 0; px < width; px++, u += du, v += dv) {
      if (u < 0 || u >= 1 || v <= 0 || v > 1) continue;
      const i = Math.floor(u * iw);
      const j = Math.floor((1 - v) * ih);
      const row = j * rowBytes;
      let g: number;
      if (kind === GRAYSCALE_1BPP) g = data[row + (i >> 3)] & (128 >> (i & 7)) ? 255 : 0;
      else if (kind === RGB_24BPP) {
        const o = row + i * 3;
        g = (data[o] * 77 + data[o + 1] * 150 + data[o + 2] * 29) >> 8;
      } else {
        const o = row + i * 4;
        g = (data[o] * 77 + data[o + 1] * 150 + data[o + 2] * 29) >> 8;
      }
      gray[py * width + px] = g;
    }
  }
  return { gray, width, height };
}

async function render(page: PDFPageProxy): Promise<{ gray: Uint8Array; width: number; height: number }> {
  const viewport = page.getViewport({ scale: SCAN_DPI / 72 });
  const width = Math.ceil(viewport.width);
  const height = Math.ceil(viewport.height);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  await page.render({
    canvasContext: ctx as unknown as CanvasRenderingContext2D,
    canvas: canvas as never,
    viewport,
  }).promise;
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const gray = new Uint8Array(width * height);
  for (let i = 0; i < gray.length; i++) {
    const v = px[i];
    gray[i] = ((v & 0xff) * 77 + ((v >>> 8) & 0xff) * 150 + ((v >>> 16) & 0xff) * 29) >> 8;
  }
  return { gray, width, height };
}

/**
 * Ink where a pixel is clearly darker than its neighbourhood (uneven light of a photographed page
 * shifts the paper's grey), then lone specks of grain removed.
 */
export function binarize(gray: Uint8Array, width: number, height: number): Bitmap {
  const r = 20;
  const stride = width + 1;
  const sum = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += gray[y * width + x];
      sum[(y + 1) * stride + x + 1] = sum[y * stride + x + 1] + row;
    }
  }
  const raw = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const ya = Math.max(0, y - r);
    const yb = Math.min(height, y + r + 1);
    for (let x = 0; x < width; x++) {
      const v = gray[y * width + x];
      // Most of a page is paper: no need to look at its neighbourhood.
      if (v >= 200) continue;
      const xa = Math.max(0, x - r);
      const xb = Math.min(width, x + r + 1);
      const area = (yb - ya) * (xb - xa);
      const mean =
        (sum[yb * stride + xb] - sum[ya * stride + xb] - sum[yb * stride + xa] + sum[ya * stride + xa]) /
        area;
      if (v < 0.8 * mean) raw[y * width + x] = 1;
    }
  }
  const ink = new Uint8Array(width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (!raw[i]) continue;
      const n =
        raw[i - 1] +
        raw[i + 1] +
        raw[i - width] +
        raw[i + width] +
        raw[i - width - 1] +
        raw[i - width + 1] +
        raw[i + width - 1] +
        raw[i + width + 1];
      if (n >= 2) ink[i] = 1;
    }
  }
  return { width, height, ink };
}

/**
 * The lean of the page in degrees, clockwise as seen: the angle at which rows of ink (staff lines)
 * line up best.
 */
export function skewOf(b: Bitmap): number {
  const { width, height, ink } = b;
  // Every third column is plenty to weigh rows of ink.
  let count = 0;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x += 3) count += ink[y * width + x];
  const xs = new Float32Array(count);
  const ys = new Int32Array(count);
  for (let y = 0, n = 0; y < height; y++) {
    for (let x = 0; x < width; x += 3) {
      if (ink[y * width + x]) {
        xs[n] = x - width / 2;
        ys[n++] = y;
      }
    }
  }
  const rows = new Float64Array(height + 2 * width);
  const score = (deg: number) => {
    const t = Math.tan((deg * Math.PI) / 180);
    rows.fill(0);
    for (let i = 0; i < count; i++) rows[Math.round(ys[i] + xs[i] * t) + width]++;
    let s = 0;
    for (let i = 0; i < rows.length; i++) s += rows[i] * rows[i];
    return s;
  };
  let best = 0;
  let bestScore = -1;
  for (let d = -MAX_SKEW_DEGREES; d <= MAX_SKEW_DEGREES + 1e-9; d += 0.1) {
    const s = score(d);
    if (s > bestScore) [best, bestScore] = [d, s];
  }
  const coarse = best;
  for (let d = coarse - 0.1; d <= coarse + 0.1 + 1e-9; d += 0.02) {
    const s = score(d);
    if (s > bestScore) [best, bestScore] = [d, s];
  }
  // Rows y + x·tan(d) line up where the lines fall by tan(d) to the left: a counter-clockwise lean.
  return -best;
}

/** The picture turned back by its clockwise lean (nearest pixel), so that staff lines run along rows. */
export function rotate(b: Bitmap, deg: number): Bitmap {
  if (Math.abs(deg) < 0.01) return b;
  const { width, height, ink } = b;
  const t = (-deg * Math.PI) / 180;
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  const cx = width / 2;
  const cy = height / 2;
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const dy = y - cy;
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      // Each pixel takes the one it came from before the page leaned.
      const sx = Math.round(cx + dx * cos + dy * sin);
      const sy = Math.round(cy - dx * sin + dy * cos);
      if (sx >= 0 && sx < width && sy >= 0 && sy < height) out[y * width + x] = ink[sy * width + sx];
    }
  }
  return { width, height, ink: out };
}

interface Line {
  y: number;
  thickness: number;
}

/**
 * Staff-line rows: rows rich in long horizontal runs of ink (text and notes give short runs),
 * neighbouring rows merged into one line.
 */
function staffLineRows(b: Bitmap): Line[] {
  const { width, height, ink } = b;
  const minRun = Math.round(SCAN_DPI / 10);
  const profile = new Float64Array(height);
  // Worn or grainy lines break into pieces: gaps of a few pixels do not end a run.
  const bridge = 3;
  for (let y = 0; y < height; y++) {
    let run = 0;
    let gap = 0;
    let total = 0;
    for (let x = 0; x <= width; x++) {
      if (x < width && ink[y * width + x]) {
        run += gap + 1;
        gap = 0;
      } else if (run && x < width && gap < bridge) gap++;
      else {
        if (run >= minRun) total += run;
        run = 0;
        gap = 0;
      }
    }
    profile[y] = total;
  }
  // A row belongs to a line when it is long enough and close to the strongest row around it (a
  // beam lying along a line adds weaker rows beside it).
  const threshold = 0.15 * width;
  const strong = new Uint8Array(height);
  for (let y = 0; y < height; y++) {
    let peak = 0;
    for (let k = Math.max(0, y - 3); k <= Math.min(height - 1, y + 3); k++) peak = Math.max(peak, profile[k]);
    strong[y] = profile[y] >= threshold && profile[y] >= 0.5 * peak ? 1 : 0;
  }
  const lines: Line[] = [];
  for (let y = 0; y < height; y++) {
    if (!strong[y]) continue;
    let end = y;
    while (end + 1 < height && strong[end + 1]) end++;
    let w = 0;
    let m = 0;
    for (let k = y; k <= end; k++) {
      w += profile[k];
      m += profile[k] * k;
    }
    lines.push({ y: m / w, thickness: end - y + 1 });
    y = end;
  }
  return lines;
}

/** Five evenly spaced line rows, with the stretch of columns where the lines are drawn. */
function stavesOf(
  b: Bitmap,
  lines: Line[],
): { top: number; space: number; line: number; x0: number; x1: number }[] {
  const out: { top: number; space: number; line: number; x0: number; x1: number }[] = [];
  const used = new Set<number>();
  for (let i = 0; i < lines.length; i++) {
    if (used.has(i)) continue;
    for (let j = i + 1; j < lines.length && lines[j].y - lines[i].y <= 60; j++) {
      const gap = lines[j].y - lines[i].y;
      if (gap < 4 || used.has(j)) continue;
      const five = [i, j];
      for (let k = 2; k < 5; k++) {
        // Predicted from the lines found so far, so that one line a pixel off does not throw the rest.
        const want = lines[five[k - 1]].y + (lines[five[k - 1]].y - lines[i].y) / (k - 1);
        let found = -1;
        for (let m = j + 1; m < lines.length && lines[m].y <= want + 0.2 * gap + 1; m++) {
          if (!used.has(m) && Math.abs(lines[m].y - want) <= 0.15 * gap + 1) found = m;
        }
        if (found < 0) break;
        five.push(found);
      }
      if (five.length < 5) continue;
      const ys = five.map((k) => lines[k].y);
      const space = (ys[4] - ys[0]) / 4;
      const extent = staffExtent(b, ys, space);
      if (!extent) continue;
      for (const k of five) used.add(k);
      out.push({ top: ys[0], space, line: Math.max(...five.map((k) => lines[k].thickness)), ...extent });
      break;
    }
  }
  return out;
}

/**
 * Columns where at least three of the five lines carry ink, the longest such stretch with small
 * breaks bridged: the staff's drawn length. At its left end a brace or the system's opening line
 * crosses the lines too, but inks the spaces between them as well; those columns are trimmed.
 */
function staffExtent(b: Bitmap, ys: number[], space: number): { x0: number; x1: number } | null {
  const { width, ink } = b;
  const inkAt = (x: number, y: number) => {
    const r = Math.round(y);
    for (let d = -1; d <= 1; d++) if (ink[(r + d) * width + x]) return 1;
    return 0;
  };
  const lines = new Uint8Array(width);
  const spaces = new Uint8Array(width);
  for (let x = 0; x < width; x++) {
    for (const y of ys) lines[x] += inkAt(x, y);
    for (let k = 0; k < 4; k++) spaces[x] += ink[Math.round((ys[k] + ys[k + 1]) / 2) * width + x];
  }
  const bridge = Math.round(2 * space);
  let best: [number, number] | null = null;
  let start = -1;
  let lastOn = -Infinity;
  for (let x = 0; x < width; x++) {
    if (lines[x] < 3) continue;
    if (start < 0 || x - lastOn > bridge) start = x;
    lastOn = x;
    if (!best || lastOn - start > best[1] - best[0]) best = [start, lastOn];
  }
  if (!best || best[1] - best[0] < 8 * space) return null;
  let x0 = best[0];
  while (x0 < best[1] && (lines[x0] < 3 || spaces[x0] >= 3)) x0++;
  return best[1] - x0 >= 8 * space ? { x0, x1: best[1] } : null;
}

/** Vertical runs of ink at least `minLength` long (small breaks bridged), joined across neighbouring columns. */
function verticalStrokes(b: Bitmap, minLength: number): Box[] {
  const { width, height, ink } = b;
  type Run = { y0: number; y1: number };
  const columns: Run[][] = [];
  for (let x = 0; x < width; x++) {
    const runs: Run[] = [];
    let start = -1;
    let last = -10;
    for (let y = 0; y <= height; y++) {
      const dark = y < height && ink[y * width + x];
      if (dark) {
        if (start < 0 || y - last > 2) {
          if (start >= 0 && last - start + 1 >= minLength) runs.push({ y0: start, y1: last });
          start = y;
        }
        last = y;
      }
    }
    if (start >= 0 && last - start + 1 >= minLength) runs.push({ y0: start, y1: last });
    columns.push(runs);
  }
  const strokes: Box[] = [];
  let open: (Box & { lastX: number })[] = [];
  for (let x = 0; x < width; x++) {
    const next: (Box & { lastX: number })[] = [];
    for (const r of columns[x]) {
      const s = open.find(
        (o) => Math.min(o.y1, r.y1) - Math.max(o.y0, r.y0) >= 0.6 * Math.min(o.y1 - o.y0, r.y1 - r.y0),
      );
      if (s) {
        s.x1 = x;
        s.y0 = Math.min(s.y0, r.y0);
        s.y1 = Math.max(s.y1, r.y1);
        s.lastX = x;
        next.push(s);
        open = open.filter((o) => o !== s);
      } else next.push({ x0: x, x1: x, y0: r.y0, y1: r.y1, lastX: x });
    }
    strokes.push(...open);
    open = next;
  }
  strokes.push(...open);
  return strokes.map(({ x0, x1, y0, y1 }) => ({ x0, x1: x1 + 1, y0, y1: y1 + 1 }));
}

/**
 * A stroke with a notehead at one of its ends is a stem, even when it crosses the whole staff: ink
 * that touches the stroke beside one of its ends and fills part of a head's box there (staff-line
 * rows and other strokes left out). A stem going up has its head on the left at the bottom, one
 * going down on the right at the top; a flat, whose bowl sits on the right at the bottom, is none.
 * Notes beside a barline stand apart from it.
 */
function headed(b: Bitmap, v: Box, staffLines: Set<number>, strokeMask: Uint8Array, space: number): boolean {
  const { width, height, ink } = b;
  const side = Math.max(3, Math.round(space));
  const tall = Math.max(3, Math.round(space));
  // Bitmap rows grow downwards: y0 is the top end.
  for (const [from, to, dir] of [
    [v.y0, v.y0 + tall, 1],
    [v.y1 - tall, v.y1, -1],
  ]) {
    let rows = 0;
    let touching = 0;
    let dark = 0;
    let all = 0;
    for (let y = Math.max(0, from); y < Math.min(height, to); y++) {
      if (staffLines.has(y)) continue;
      rows++;
      const edge = dir < 0 ? v.x0 - 1 : v.x1;
      const next = dir < 0 ? v.x0 - 2 : v.x1 + 1;
      if (
        edge >= 0 &&
        edge < width &&
        (ink[y * width + edge] || (next >= 0 && next < width && ink[y * width + next]))
      )
        touching++;
      for (let k = 0; k < side; k++) {
        const x = dir < 0 ? v.x0 - 1 - k : v.x1 + k;
        if (x < 0 || x >= width || strokeMask[y * width + x]) continue;
        all++;
        dark += ink[y * width + x];
      }
    }
    if (rows && all && touching / rows >= 0.3 && dark / all >= 0.2) return true;
  }
  return false;
}

type FoundStaff = { top: number; space: number; line: number; x0: number; x1: number };

/**
 * Noteheads near a staff: with its lines and all long vertical strokes taken away, blobs of ink of
 * a head's size and fill. Accidentals fall apart into thinner pieces, clefs, rests and figures are
 * taller. Answers bitmap boxes.
 */
function noteheads(b: Bitmap, s: FoundStaff, strokeMask: Uint8Array): Box[] {
  const { width, ink } = b;
  const sp = s.space;
  const ya = Math.max(1, Math.floor(s.top - 2.5 * sp));
  const yb = Math.min(b.height - 1, Math.ceil(s.top + 6.5 * sp));
  const xa = Math.max(0, Math.floor(s.x0));
  const xb = Math.min(width, Math.ceil(s.x1));
  const w = xb - xa;
  const h = yb - ya;
  const work = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (ya + y) * width + xa + x;
      work[y * w + x] = ink[i] && !strokeMask[i] ? 1 : 0;
    }
  }
  // Staff-line pixels go unless ink continues above and below them (a head sitting on the line).
  const half = Math.ceil(s.line / 2) + 1;
  for (let k = 0; k < 5; k++) {
    const yc = Math.round(s.top + k * sp) - ya;
    const y0 = Math.max(1, yc - half);
    const y1 = Math.min(h - 2, yc + half);
    for (let x = 0; x < w; x++) {
      if (work[(y0 - 1) * w + x] && work[(y1 + 1) * w + x]) continue;
      for (let y = y0; y <= y1; y++) work[y * w + x] = 0;
    }
  }
  const heads: Box[] = [];
  const stack: number[] = [];
  for (let start = 0; start < work.length; start++) {
    if (work[start] !== 1) continue;
    let n = 0;
    let x0 = w;
    let x1 = 0;
    let y0 = h;
    let y1 = 0;
    work[start] = 2;
    stack.push(start);
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % w;
      const y = (i - x) / w;
      n++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (const j of [
        x > 0 ? i - 1 : -1,
        x < w - 1 ? i + 1 : -1,
        y > 0 ? i - w : -1,
        y < h - 1 ? i + w : -1,
      ]) {
        if (j >= 0 && work[j] === 1) {
          work[j] = 2;
          stack.push(j);
        }
      }
    }
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    if (bw >= 0.9 * sp && bw <= 2 * sp && bh >= 0.6 * sp && bh <= 1.3 * sp && n >= 0.4 * bw * bh) {
      heads.push({ x0: xa + x0, x1: xa + x1 + 1, y0: ya + y0, y1: ya + y1 + 1 });
    }
  }
  return heads;
}

/** Staves and strokes of a picture, in page points (y upwards). */
export function marksOfBitmap(b: Bitmap): PageMarks {
  const found = stavesOf(b, staffLineRows(b));
  if (!found.length) return { staves: [], verticals: [], connectors: [], engraved: false };
  const space = [...found.map((s) => s.space)].sort((a, c) => a - c)[Math.floor(found.length / 2)];
  const strokes = verticalStrokes(b, Math.round(2.2 * space)).filter((v) => v.x1 - v.x0 <= 1.2 * space);
  const lineRows = new Set<number>();
  for (const s of found) {
    for (let k = 0; k < 5; k++) {
      const y = Math.round(s.top + k * s.space);
      for (let d = -Math.ceil(s.line / 2) - 1; d <= Math.ceil(s.line / 2) + 1; d++) lineRows.add(y + d);
    }
  }
  const strokeMask = new Uint8Array(b.width * b.height);
  for (const v of strokes) {
    for (let y = v.y0; y < v.y1; y++) strokeMask.fill(1, y * b.width + v.x0, y * b.width + v.x1);
  }
  const pt = 72 / SCAN_DPI;
  const toPage = (v: Box): Box => ({
    x0: v.x0 * pt,
    x1: v.x1 * pt,
    y0: (b.height - v.y1) * pt,
    y1: (b.height - v.y0) * pt,
  });
  const staves: Staff[] = found.map((s) => ({
    x0: s.x0 * pt,
    x1: s.x1 * pt,
    top: (b.height - s.top) * pt,
    bottom: (b.height - (s.top + 4 * s.space)) * pt,
    space: s.space * pt,
    line: s.line * pt,
  }));
  const bars: Box[] = [];
  const stems: Box[] = [];
  for (const v of strokes) (headed(b, v, lineRows, strokeMask, space) ? stems : bars).push(toPage(v));
  return {
    staves: staves.sort((a, c) => c.top - a.top),
    verticals: bars,
    heads: found.flatMap((s) => noteheads(b, s, strokeMask)).map(toPage),
    connectors: [...bars, ...stems],
    engraved: false,
  };
}

/**
 * Staves and strokes of a page read as a picture: sampled from its one picture when it has one,
 * else rendered.
 */
export async function scanMarks(page: PDFPageProxy, picture?: Picture): Promise<PageMarks> {
  const { gray, width, height } = (picture && sample(page, picture)) ?? (await render(page));
  const b = binarize(gray, width, height);
  return marksOfBitmap(rotate(b, skewOf(b)));
}
