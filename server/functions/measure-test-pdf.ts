// Small engraved-looking PDFs for tests: staves, stems, slurs and barlines drawn as vector paths,
// the way music engravers write them.

export interface TestSystem {
  /** Staves per system (2 for piano). */
  staves: number;
  /** Bars in the system. */
  bars: number;
  /** Ends with a thin + thick final bar instead of a single line. */
  final?: boolean;
  /** Leaves the last bar open (no closing barline). */
  open?: boolean;
}

/** How the page is drawn, the way different engravers and printers write the same picture. */
export interface Drawing {
  /** Staff lines drawn once per system, or once per bar (segments meeting at the barlines). */
  lines?: 'system' | 'bar';
  /** Line widths set by the `w` operator, or through graphics-state dictionaries (`gs`). */
  width?: 'w' | 'gs';
  /** Everything drawn in units scaled by this factor through the transformation matrix. */
  scale?: number;
}

/** Collects the line widths a page uses, as operators or as named graphics states. */
class Widths {
  readonly states = new Map<number, string>();
  constructor(
    private readonly mode: 'w' | 'gs',
    private readonly scale: number,
  ) {}
  set(width: number): string {
    // A `w` operand is scaled with the rest of the content; a dictionary holds user-space units.
    if (this.mode === 'w') return `${width} w`;
    const w = width / this.scale;
    let name = this.states.get(w);
    if (!name) this.states.set(w, (name = `GS${this.states.size + 1}`));
    return `/${name} gs`;
  }
  resources(): string {
    if (!this.states.size) return '';
    const entries = [...this.states].map(([w, name]) => `/${name} << /Type /ExtGState /LW ${w} >>`);
    return `/ExtGState << ${entries.join(' ')} >>`;
  }
}

const SPACE = 5;
const LEFT = 60;
const RIGHT = 540;

function systemOps(sys: TestSystem, top: number, lw: Widths, lines: 'system' | 'bar'): string[] {
  const ops: string[] = [];
  const staffTops = Array.from({ length: sys.staves }, (_, i) => top - i * 45);
  const start = LEFT + 40; // clef and key
  const width = (RIGHT - start) / sys.bars;
  // Staff lines: stroked, round caps; whole, or one piece per bar (and one for the clef).
  const cuts =
    lines === 'bar'
      ? [LEFT, ...Array.from({ length: sys.bars + 1 }, (_, b) => start + b * width)]
      : [LEFT, RIGHT];
  ops.push(`${lw.set(0.5)} 1 J`);
  for (const t of staffTops) {
    for (let k = 0; k < 5; k++) {
      for (let c = 1; c < cuts.length; c++)
        ops.push(`${cuts[c - 1]} ${t - k * SPACE} m ${cuts[c]} ${t - k * SPACE} l S`);
    }
  }
  ops.push('0 J');
  const bottom = staffTops[staffTops.length - 1] - 4 * SPACE;
  // Opening line of the system, left edge, across every staff.
  ops.push(`${lw.set(0.6)} ${LEFT} ${bottom} m ${LEFT} ${top} l S`);
  for (let b = 0; b < sys.bars; b++) {
    const x0 = start + b * width;
    // Stems, as filled thin boxes, some crossing most of the staff.
    for (const [i, t] of staffTops.entries()) {
      for (let n = 1; n <= 3; n++) {
        const x = x0 + (n * width) / 4;
        const y = t - 4 * SPACE + ((n + i) % 2) * 2;
        ops.push(`${x} ${y} 0.25 ${3.5 * SPACE} re f`);
      }
    }
    // A slur over the bar.
    ops.push(
      `${lw.set(0.4)} ${x0 + 5} ${top + 6} m ${x0 + 20} ${top + 14} ${x0 + width - 20} ${top + 14} ${x0 + width - 5} ${top + 6} c S`,
    );
    const last = b === sys.bars - 1;
    if (last && sys.open) continue;
    const x = x0 + width;
    if (last && sys.final) {
      for (const t of staffTops) {
        ops.push(`${lw.set(0.9)} ${x - 4} ${t - 4 * SPACE} m ${x - 4} ${t} l S`);
        ops.push(`${x - 2.5} ${t - 4 * SPACE} 2.5 ${4 * SPACE} re f`);
      }
    } else {
      // Barlines per staff, and span pieces between the staves.
      ops.push(lw.set(0.95));
      for (const [i, t] of staffTops.entries()) {
        ops.push(`${x} ${t - 4 * SPACE} m ${x} ${t} l S`);
        if (i > 0) ops.push(`${x} ${t} m ${x} ${staffTops[i - 1] - 4 * SPACE} l S`);
      }
    }
  }
  return ops;
}

/** A PDF whose pages hold the given systems, top to bottom. */
export function engravedPdf(pages: TestSystem[][], drawing: Drawing = {}): Uint8Array {
  const scale = drawing.scale ?? 1;
  return buildPdf(
    pages.map((systems) => {
      const lw = new Widths(drawing.width ?? 'w', scale);
      const ops: string[] = [];
      let top = 780;
      for (const s of systems) {
        ops.push(...systemOps(s, top, lw, drawing.lines ?? 'system'));
        top -= 45 * s.staves + 40;
      }
      let content = ops.join('\n');
      // Drawn in smaller units under a scaling matrix, inside a saved state.
      if (scale !== 1) {
        const scaled = content
          .split(/(\s+)/)
          .map((t) => (/^-?\d+(\.\d+)?$/.test(t) ? String(Number(t) / scale) : t))
          .join('');
        content = `q ${scale} 0 0 ${scale} 0 0 cm\n${scaled}\nQ`;
      }
      return { content, resources: lw.resources() };
    }),
  );
}

/** A grey picture as stored in a PDF: JPEG, or one bit a pixel compressed with Flate (office scanners). */
export interface PdfImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  bits?: 1 | 8;
  filter?: 'DCTDecode' | 'FlateDecode';
}

/**
 * An image-only page, as a scanner writes it: one grey picture filling the page. `turned`: stored as
 * a landscape page with /Rotate 90 and the picture drawn turned back, as some scanners write portrait
 * pages; it shows the same.
 */
export function imagePdf(image: PdfImage, dpi: number, turned = false): Uint8Array {
  const w = (image.width * 72) / dpi;
  const h = (image.height * 72) / dpi;
  return buildPdf([
    {
      content: turned ? `q 0 ${w} ${-h} 0 ${h} 0 cm /Im0 Do Q` : `q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`,
      resources: '/XObject << /Im0 IMAGE >>',
      image,
      size: turned ? [h, w] : [w, h],
      rotate: turned ? 90 : 0,
    },
  ]);
}

/** A page that only carries short strokes and shapes, like a scanned sheet's frame: no staves. */
export function pdfWithoutStaves(): Uint8Array {
  return buildPdf(['1 w 50 50 m 200 60 l S 100 100 40 40 re f 300 300 m 300 320 l S']);
}

interface PageSource {
  content: string;
  resources?: string;
  image?: PdfImage;
  size?: [number, number];
  rotate?: number;
}

export function buildPdf(pages: (string | PageSource)[]): Uint8Array {
  const parts: Buffer[] = [];
  let length = 0;
  const offsets: number[] = [];
  let count = 0;
  const add = (id: number, body: string | Buffer[]) => {
    offsets[id] = length;
    count = Math.max(count, id);
    const chunks =
      typeof body === 'string' ? [Buffer.from(`${id} 0 obj\n${body}\nendobj\n`, 'latin1')] : body;
    for (const c of chunks) {
      parts.push(c);
      length += c.length;
    }
  };
  const header = Buffer.from('%PDF-1.4\n', 'latin1');
  parts.push(header);
  length += header.length;
  const ids = pages.map((_, i) => 3 + i * 3);
  add(1, '<< /Type /Catalog /Pages 2 0 R >>');
  add(2, `<< /Type /Pages /Kids [${ids.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`);
  pages.forEach((page, i) => {
    const p = typeof page === 'string' ? { content: page } : page;
    const id = ids[i];
    const [w, h] = p.size ?? [595, 842];
    const resources = (p.resources ?? '').replace('IMAGE', `${id + 2} 0 R`);
    add(
      id,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}]${p.rotate ? ` /Rotate ${p.rotate}` : ''} /Resources << ${resources} >> /Contents ${id + 1} 0 R >>`,
    );
    add(id + 1, `<< /Length ${Buffer.byteLength(p.content, 'latin1')} >>\nstream\n${p.content}\nendstream`);
    if (p.image) {
      const img = p.image;
      add(id + 2, [
        Buffer.from(
          `${id + 2} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${img.width} /Height ${img.height} /ColorSpace /DeviceGray /BitsPerComponent ${img.bits ?? 8} /Filter /${img.filter ?? 'DCTDecode'} /Length ${img.bytes.length} >>\nstream\n`,
          'latin1',
        ),
        Buffer.from(img.bytes),
        Buffer.from('\nendstream\nendobj\n', 'latin1'),
      ]);
    }
  });
  const size = count + 1;
  let tail = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let id = 1; id < size; id++) {
    tail +=
      offsets[id] === undefined
        ? '0000000000 65535 f \n'
        : `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  }
  tail += `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(tail, 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}
