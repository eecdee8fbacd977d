// Counts bars in an engraved (vector) score by reading the page drawings: staves are five evenly
// spaced horizontal lines, barlines are vertical strokes that cross a whole staff.
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

type Matrix = [number, number, number, number, number, number];

/** An axis-aligned box in page points (y grows upwards). */
interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

interface Staff {
  x0: number;
  x1: number;
  top: number;
  bottom: number;
  space: number;
  /** Thickness of a staff line. */
  line: number;
}

export interface MeasureCount {
  measures_per_page: number[];
  total_measures: number;
  /** Staves found on each page; 0 everywhere means the file holds no engraved music (a scan). */
  staves_per_page: number[];
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

const STROKING = new Set<number>([
  OPS.stroke,
  OPS.closeStroke,
  OPS.fillStroke,
  OPS.eoFillStroke,
  OPS.closeFillStroke,
  OPS.closeEOFillStroke,
]);
const PAINTING = new Set<number>([...STROKING, OPS.fill, OPS.eoFill]);

// Path codes of the operator list's path data.
const MOVE = 0;
const LINE = 1;
const CURVE = 2;
const QUAD = 3;
const CLOSE = 4;

/** Splits path data into sub-paths of points (control points included; fine for bounding boxes). */
function subPaths(data: ArrayLike<number>): [number, number][][] {
  const out: [number, number][][] = [];
  let cur: [number, number][] = [];
  for (let i = 0; i < data.length;) {
    const op = data[i++];
    if (op === MOVE) {
      if (cur.length) out.push(cur);
      cur = [[data[i], data[i + 1]]];
      i += 2;
    } else if (op === LINE) {
      cur.push([data[i], data[i + 1]]);
      i += 2;
    } else if (op === CURVE) {
      for (let k = 0; k < 6; k += 2) cur.push([data[i + k], data[i + k + 1]]);
      i += 6;
    } else if (op === QUAD) {
      for (let k = 0; k < 4; k += 2) cur.push([data[i + k], data[i + k + 1]]);
      i += 4;
    } else if (op === CLOSE) {
      // nothing to add
    } else {
      break; // unknown code: stop rather than misread the rest
    }
  }
  if (cur.length) out.push(cur);
  return out;
}

/** Every painted shape of a page as a box in page points. */
function paintedBoxes(fnArray: number[], argsArray: unknown[][]): Box[] {
  const boxes: Box[] = [];
  const stack: { ctm: Matrix; lineWidth: number }[] = [];
  let ctm: Matrix = IDENTITY;
  let lineWidth = 1;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i];
    if (fn === OPS.save) stack.push({ ctm, lineWidth });
    else if (fn === OPS.restore) ({ ctm, lineWidth } = stack.pop() ?? { ctm, lineWidth });
    else if (fn === OPS.transform) ctm = multiply(ctm, args as unknown as Matrix);
    else if (fn === OPS.setLineWidth) lineWidth = Number(args[0]) || 0;
    else if (fn === OPS.paintFormXObjectBegin) {
      stack.push({ ctm, lineWidth });
      const m = args?.[0] as Matrix | null;
      if (Array.isArray(m) || ArrayBuffer.isView(m)) ctm = multiply(ctm, Array.from(m) as Matrix);
    } else if (fn === OPS.paintFormXObjectEnd) ({ ctm, lineWidth } = stack.pop() ?? { ctm, lineWidth });
    else if (fn === OPS.constructPath) {
      const paint = args[0] as number;
      if (!PAINTING.has(paint)) continue;
      const data = (args[1] as ArrayLike<number>[] | undefined)?.[0];
      if (!data) continue;
      // Stroke width in page points: scale by the matrix' mean axis length.
      const scale = Math.sqrt(Math.abs(ctm[0] * ctm[3] - ctm[1] * ctm[2]));
      const half = STROKING.has(paint) ? (lineWidth * scale) / 2 : 0;
      for (const pts of subPaths(data)) {
        let x0 = Infinity;
        let x1 = -Infinity;
        let y0 = Infinity;
        let y1 = -Infinity;
        for (const [px, py] of pts) {
          const [x, y] = apply(ctm, px, py);
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
        if (x0 === Infinity) continue;
        boxes.push({ x0: x0 - half, x1: x1 + half, y0: y0 - half, y1: y1 + half });
      }
    }
  }
  return boxes;
}

const near = (a: number, b: number, tol: number) => Math.abs(a - b) <= tol;

/** Groups long thin horizontal lines that share their ends into runs of five evenly spaced lines. */
function findStaves(lines: Box[]): Staff[] {
  const groups: Box[][] = [];
  for (const l of lines) {
    const g = groups.find((g) => near(g[0].x0, l.x0, 2) && near(g[0].x1, l.x1, 2));
    if (g) g.push(l);
    else groups.push([l]);
  }
  const staves: Staff[] = [];
  for (const g of groups) {
    const ys = g.map((l) => (l.y0 + l.y1) / 2).sort((a, b) => b - a);
    // Drop repeated drawings of the same line.
    const uniq = ys.filter((y, i) => i === 0 || ys[i - 1] - y > 0.3);
    for (let i = 0; i + 4 < uniq.length;) {
      const five = uniq.slice(i, i + 5);
      const gaps = five.slice(1).map((y, k) => five[k] - y);
      const mean = gaps.reduce((a, b) => a + b, 0) / 4;
      if (mean >= 1.5 && mean <= 25 && gaps.every((d) => Math.abs(d - mean) <= 0.15 * mean)) {
        const line = Math.max(...g.map((l) => l.y1 - l.y0));
        staves.push({ x0: g[0].x0, x1: g[0].x1, top: five[0], bottom: five[4], space: mean, line });
        i += 5;
      } else i++;
    }
  }
  return staves.sort((a, b) => b.top - a.top);
}

/** x positions of the barlines of one staff, double and final bars merged, the system's opening line left out. */
function barlinesOf(staff: Staff, verticals: Box[]): number[] {
  // A stem is at most about 3.5 spaces long; a barline spans the staff's full 4.
  const tol = 0.2 * staff.space;
  const xs = verticals
    .filter(
      (v) =>
        v.y0 <= staff.bottom + tol &&
        v.y1 >= staff.top - tol &&
        // Barlines are drawn thicker than stems (which may cross a staff in chords).
        v.x1 - v.x0 >= Math.max(1.5 * staff.line, 0.08 * staff.space) &&
        (v.x0 + v.x1) / 2 >= staff.x0 + staff.space &&
        (v.x0 + v.x1) / 2 <= staff.x1 + staff.space,
    )
    .map((v) => (v.x0 + v.x1) / 2)
    .sort((a, b) => a - b);
  const merged: number[] = [];
  for (const x of xs) {
    if (merged.length && x - merged[merged.length - 1] <= 1.5 * staff.space) merged[merged.length - 1] = x;
    else merged.push(x);
  }
  return merged;
}

/** Bars of one system: its barlines, plus an unfinished last bar that runs to the staff's end. */
function systemMeasures(staves: Staff[], verticals: Box[]): number {
  const space = staves[0].space;
  // A barline runs through every staff of its system; a stroke found in only one staff is not one.
  const perStaff = staves.map((s) => barlinesOf(s, verticals));
  const merged = perStaff[0].filter((x) => perStaff.every((xs) => xs.some((y) => near(x, y, space))));
  const end = Math.max(...staves.map((s) => s.x1));
  const last = merged.length ? merged[merged.length - 1] : staves[0].x0;
  return merged.length + (end - last > 3 * space ? 1 : 0);
}

/** Staves one under the other form one system when a vertical stroke bridges them or their barlines line up. */
function groupSystems(staves: Staff[], verticals: Box[]): Staff[][] {
  const systems: Staff[][] = [];
  for (const s of staves) {
    const prevSystem = systems[systems.length - 1];
    const prev = prevSystem?.[prevSystem.length - 1];
    if (prev && near(prev.x0, s.x0, 2 * s.space) && near(prev.x1, s.x1, 2 * s.space)) {
      const bridged = verticals.some(
        (v) =>
          v.y1 >= prev.bottom - 0.5 * s.space &&
          v.y0 <= s.top + 0.5 * s.space &&
          v.x0 <= s.x1 + s.space &&
          v.x1 >= s.x0 - s.space,
      );
      const a = barlinesOf(prev, verticals);
      const b = barlinesOf(s, verticals);
      const shared = a.filter((x) => b.some((y) => near(x, y, s.space))).length;
      // Without a bridging stroke, only close staves with matching barlines belong together
      // (single-staff systems of even whole-note bars can line up too).
      const close = prev.bottom - s.top <= 7 * s.space;
      const aligned = close && a.length > 0 && shared >= 0.6 * Math.max(a.length, b.length);
      if (bridged || aligned) {
        prevSystem.push(s);
        continue;
      }
    }
    systems.push([s]);
  }
  return systems;
}

export function measuresOnPage(
  fnArray: number[],
  argsArray: unknown[][],
): { measures: number; staves: number; systems: number[] } {
  const boxes = paintedBoxes(fnArray, argsArray);
  const horizontals = boxes.filter((b) => {
    const w = b.x1 - b.x0;
    const h = b.y1 - b.y0;
    return h <= 1.5 && w >= 36 && w >= 20 * h;
  });
  const verticals = boxes.filter((b) => {
    const w = b.x1 - b.x0;
    const h = b.y1 - b.y0;
    return w <= 6 && h >= 4 * w && h >= 4;
  });
  const staves = findStaves(horizontals);
  const systems = groupSystems(staves, verticals);
  const perSystem = systems.map((sys) => systemMeasures(sys, verticals));
  return { measures: perSystem.reduce((a, b) => a + b, 0), staves: staves.length, systems: perSystem };
}

/** Reads every page of a PDF and counts its bars. */
export async function countMeasures(pdf: Uint8Array): Promise<MeasureCount> {
  const doc = await getDocument({
    data: pdf,
    verbosity: 0,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
  }).promise;
  try {
    const measures: number[] = [];
    const staves: number[] = [];
    for (let p = 1; p <= doc.numPages; p++) {
      const page = await doc.getPage(p);
      const ops = await page.getOperatorList();
      const r = measuresOnPage(ops.fnArray, ops.argsArray);
      measures.push(r.measures);
      staves.push(r.staves);
      page.cleanup();
    }
    return {
      measures_per_page: measures,
      total_measures: measures.reduce((a, b) => a + b, 0),
      staves_per_page: staves,
    };
  } finally {
    await doc.destroy();
  }
}
