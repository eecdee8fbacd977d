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

const SPACE = 5;
const LEFT = 60;
const RIGHT = 540;

function systemOps(sys: TestSystem, top: number): string[] {
  const ops: string[] = [];
  const staffTops = Array.from({ length: sys.staves }, (_, i) => top - i * 45);
  // Staff lines: stroked, round caps.
  ops.push('0.5 w 1 J');
  for (const t of staffTops) {
    for (let k = 0; k < 5; k++) ops.push(`${LEFT} ${t - k * SPACE} m ${RIGHT} ${t - k * SPACE} l S`);
  }
  ops.push('0 J');
  const bottom = staffTops[staffTops.length - 1] - 4 * SPACE;
  // Opening line of the system, left edge, across every staff.
  ops.push(`0.6 w ${LEFT} ${bottom} m ${LEFT} ${top} l S`);
  const start = LEFT + 40; // clef and key
  const width = (RIGHT - start) / sys.bars;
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
      `0.4 w ${x0 + 5} ${top + 6} m ${x0 + 20} ${top + 14} ${x0 + width - 20} ${top + 14} ${x0 + width - 5} ${top + 6} c S`,
    );
    const last = b === sys.bars - 1;
    if (last && sys.open) continue;
    const x = x0 + width;
    if (last && sys.final) {
      for (const t of staffTops) {
        ops.push(`0.9 w ${x - 4} ${t - 4 * SPACE} m ${x - 4} ${t} l S`);
        ops.push(`${x - 2.5} ${t - 4 * SPACE} 2.5 ${4 * SPACE} re f`);
      }
    } else {
      // Barlines per staff, and span pieces between the staves.
      ops.push('0.95 w');
      for (const [i, t] of staffTops.entries()) {
        ops.push(`${x} ${t - 4 * SPACE} m ${x} ${t} l S`);
        if (i > 0) ops.push(`${x} ${t} m ${x} ${staffTops[i - 1] - 4 * SPACE} l S`);
      }
    }
  }
  return ops;
}

/** A PDF whose pages hold the given systems, top to bottom. */
export function engravedPdf(pages: TestSystem[][]): Uint8Array {
  return buildPdf(
    pages.map((systems) => {
      const ops: string[] = [];
      let top = 780;
      for (const s of systems) {
        ops.push(...systemOps(s, top));
        top -= 45 * s.staves + 40;
      }
      return ops.join('\n');
    }),
  );
}

/** A page that only carries short strokes and shapes, like a scanned sheet's frame: no staves. */
export function pdfWithoutStaves(): Uint8Array {
  return buildPdf(['1 w 50 50 m 200 60 l S 100 100 40 40 re f 300 300 m 300 320 l S']);
}

function buildPdf(contents: string[]): Uint8Array {
  const objects: string[] = [];
  const pageIds = contents.map((_, i) => 3 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${contents.length} >>`;
  contents.forEach((content, i) => {
    const id = pageIds[i];
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out);
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
