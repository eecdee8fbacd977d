// Counts bars in a score by reading the page drawings: staves are five evenly spaced horizontal
// lines, barlines are vertical strokes that cross a whole staff. A page drawn only as an image (a
// scan) is rendered and read from its pixels instead, with the same bar rules.
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { barsOnPage, findStaves, joinCollinear, type Box, type PageBars } from './measure-bars.ts';
import { scanMarks, type Picture } from './measure-scan.ts';

type Matrix = [number, number, number, number, number, number];

export interface MeasureCount {
  measures_per_page: number[];
  total_measures: number;
  /** Staves found on each page; 0 everywhere means no music could be read at all. */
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

interface GraphicsState {
  ctm: Matrix;
  lineWidth: number;
}

const IMAGES = new Set<number>([
  OPS.paintImageXObject,
  OPS.paintInlineImageXObject,
  OPS.paintImageMaskXObject,
  OPS.paintImageXObjectRepeat,
  OPS.paintImageMaskXObjectRepeat,
  OPS.paintSolidColorImageMask,
  OPS.paintInlineImageXObjectGroup,
  OPS.paintImageMaskXObjectGroup,
]);

/**
 * Every painted shape of a page as a box in page points, under the whole graphics state: the line
 * width comes from `w` and from graphics-state dictionaries (`gs` with /LW), the transformation
 * from `cm` and form matrices, and both are saved and restored with `q`/`Q` and forms.
 */
export function paintedBoxes(
  fnArray: number[],
  argsArray: unknown[][],
): { boxes: Box[]; images: number; pictures: Picture[] } {
  const boxes: Box[] = [];
  const pictures: Picture[] = [];
  const stack: GraphicsState[] = [];
  let gs: GraphicsState = { ctm: IDENTITY, lineWidth: 1 };
  let images = 0;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i];
    if (fn === OPS.save) stack.push({ ...gs });
    else if (fn === OPS.restore) gs = stack.pop() ?? gs;
    else if (fn === OPS.transform) gs = { ...gs, ctm: multiply(gs.ctm, args as unknown as Matrix) };
    else if (fn === OPS.setLineWidth) gs = { ...gs, lineWidth: Math.abs(Number(args[0])) || 0 };
    else if (fn === OPS.setGState) {
      for (const [key, value] of (args[0] as [string, unknown][] | undefined) ?? []) {
        if (key === 'LW' && typeof value === 'number') gs = { ...gs, lineWidth: Math.abs(value) };
      }
    } else if (fn === OPS.paintFormXObjectBegin) {
      stack.push({ ...gs });
      const m = args?.[0] as Matrix | null;
      if (Array.isArray(m) || ArrayBuffer.isView(m))
        gs = { ...gs, ctm: multiply(gs.ctm, Array.from(m) as Matrix) };
    } else if (fn === OPS.paintFormXObjectEnd) gs = stack.pop() ?? gs;
    else if (IMAGES.has(fn)) {
      images++;
      if (fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject)
        pictures.push({ image: args[0], ctm: gs.ctm });
    } else if (fn === OPS.constructPath) {
      const paint = args[0] as number;
      if (!PAINTING.has(paint)) continue;
      const data = (args[1] as ArrayLike<number>[] | undefined)?.[0];
      if (!data) continue;
      const { ctm } = gs;
      // Stroke width in page points: scale by the matrix' mean axis length.
      const scale = Math.sqrt(Math.abs(ctm[0] * ctm[3] - ctm[1] * ctm[2]));
      const half = STROKING.has(paint) ? (gs.lineWidth * scale) / 2 : 0;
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
  return { boxes, images, pictures };
}

/** Bars of an engraved page from its drawing. */
export function measuresOnPage(
  fnArray: number[],
  argsArray: unknown[][],
): PageBars & { images: number; pictures: Picture[] } {
  const { boxes, images, pictures } = paintedBoxes(fnArray, argsArray);
  // Staff lines may come in pieces (one per bar), so thin horizontal pieces of any length are joined first.
  const pieces = boxes.filter((b) => {
    const w = b.x1 - b.x0;
    const h = b.y1 - b.y0;
    return h <= 2 && w >= 3 * h && w > 0.5;
  });
  const lines = joinCollinear(pieces).filter((l) => {
    const w = l.x1 - l.x0;
    return w >= 30 && w >= 15 * (l.y1 - l.y0);
  });
  const verticals = boxes.filter((b) => {
    const w = b.x1 - b.x0;
    const h = b.y1 - b.y0;
    return w <= 8 && h >= 3 * w && h >= 3;
  });
  const connectors = boxes.filter((b) => b.y1 - b.y0 >= 8 && b.y1 - b.y0 >= b.x1 - b.x0);
  const dots = boxes.filter((b) => {
    const w = b.x1 - b.x0;
    const h = b.y1 - b.y0;
    return w >= 0.5 && w <= 5 && h >= 0.7 * w && h <= 1.4 * w;
  });
  const staves = findStaves(lines);
  return { ...barsOnPage({ staves, verticals, connectors, dots, engraved: true }), images, pictures };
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
      const drawn = measuresOnPage(ops.fnArray, ops.argsArray);
      let r: PageBars = drawn;
      // No engraved staves but a picture: a scanned page (unless the one picture is only a small
      // ornament, such as a publisher's logo on a title page).
      if (r.staves === 0 && drawn.images) {
        const whole = drawn.images === 1 && drawn.pictures.length === 1 ? drawn.pictures[0] : undefined;
        const [x0, y0, x1, y1] = page.view;
        const share = whole
          ? Math.abs(whole.ctm[0] * whole.ctm[3] - whole.ctm[1] * whole.ctm[2]) / ((x1 - x0) * (y1 - y0))
          : 1;
        if (share >= 0.2) r = barsOnPage(await scanMarks(page, whole));
      }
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
