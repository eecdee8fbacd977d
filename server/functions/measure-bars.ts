// The bar rules shared by engraved (vector) pages and scans: staves from horizontal lines, systems
// from staves, bars from the vertical strokes that cross them. Everything is in page points with y
// growing upwards, and every threshold is relative to the staff space.

/** An axis-aligned box in page points (y grows upwards). */
export interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface Staff {
  x0: number;
  x1: number;
  /** y of the top and the bottom line. */
  top: number;
  bottom: number;
  /** Distance between two lines. */
  space: number;
  /** Thickness of a staff line. */
  line: number;
}

/** What a page shows, ready for the bar rules. */
export interface PageMarks {
  staves: Staff[];
  /** Thin vertical strokes: barlines, stems, the system's opening line. */
  verticals: Box[];
  /** Small round marks (repeat dots among them), where the page draws them as shapes. */
  dots?: Box[];
  /** Noteheads, where the page is a picture and they can be seen; else stems tell where notes are. */
  heads?: Box[];
  /** Everything tall enough to tie two staves together: lines, braces, brackets. */
  connectors: Box[];
  /**
   * Engraved pages: barlines are drawn thicker than stems, and every staff of a system has each
   * barline. Scans blur the first and break the second, so there half the staves must agree.
   */
  engraved: boolean;
}

export interface PageBars {
  measures: number;
  staves: number;
  /** Bars of each system, top to bottom. */
  systems: number[];
}

const near = (a: number, b: number, tol: number) => Math.abs(a - b) <= tol;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Joins horizontal pieces that lie on one line and touch or nearly touch: some engravers draw each
 * staff line once per bar, and a staff is only recognisable once its lines are whole again.
 */
export function joinCollinear(pieces: Box[]): Box[] {
  const sorted = [...pieces].sort((a, b) => a.y0 + a.y1 - (b.y0 + b.y1));
  const rows: Box[][] = [];
  let row: Box[] = [];
  let rowY = -Infinity;
  for (const p of sorted) {
    const y = (p.y0 + p.y1) / 2;
    const h = p.y1 - p.y0;
    if (row.length && y - rowY <= Math.max(0.25, 0.4 * h)) row.push(p);
    else {
      if (row.length) rows.push(row);
      row = [p];
      rowY = y;
    }
  }
  if (row.length) rows.push(row);
  const out: Box[] = [];
  for (const r of rows) {
    r.sort((a, b) => a.x0 - b.x0);
    let cur = { ...r[0] };
    for (const p of r.slice(1)) {
      const h = Math.max(cur.y1 - cur.y0, p.y1 - p.y0);
      // Pieces that meet at a barline may leave a gap as wide as the barline itself.
      if (p.x0 <= cur.x1 + Math.max(1.5, 2 * h)) {
        cur.x1 = Math.max(cur.x1, p.x1);
        cur.y0 = Math.min(cur.y0, p.y0);
        cur.y1 = Math.max(cur.y1, p.y1);
      } else {
        out.push(cur);
        cur = { ...p };
      }
    }
    out.push(cur);
  }
  return out;
}

/** Two lines of one staff run over (nearly) the same stretch of the page. */
function sameStretch(a: Box, b: Box): boolean {
  const overlap = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  return overlap >= 0.85 * Math.max(a.x1 - a.x0, b.x1 - b.x0);
}

/** Runs of five evenly spaced lines over the same stretch, top to bottom. */
export function findStaves(lines: Box[]): Staff[] {
  const ls = lines.map((l) => ({ ...l, y: (l.y0 + l.y1) / 2, h: l.y1 - l.y0 })).sort((a, b) => b.y - a.y);
  const used = new Set<number>();
  const staves: Staff[] = [];
  for (let i = 0; i < ls.length; i++) {
    if (used.has(i)) continue;
    const a = ls[i];
    for (let j = i + 1; j < ls.length; j++) {
      const gap = a.y - ls[j].y;
      if (gap > 25) break;
      if (used.has(j) || gap < 1.5 || !sameStretch(a, ls[j])) continue;
      const five = [i, j];
      for (let k = 2; k < 5; k++) {
        const want = a.y - k * gap;
        let found = -1;
        for (let m = j + 1; m < ls.length && ls[m].y >= want - 0.15 * gap; m++) {
          if (!used.has(m) && near(ls[m].y, want, 0.12 * gap) && sameStretch(a, ls[m])) {
            found = m;
            break;
          }
        }
        if (found < 0) break;
        five.push(found);
      }
      if (five.length < 5) continue;
      const group = five.map((k) => ls[k]);
      const line = median(group.map((l) => l.h));
      if (line > 0.45 * gap) continue;
      for (const k of five) used.add(k);
      staves.push({
        x0: median(group.map((l) => l.x0)),
        x1: median(group.map((l) => l.x1)),
        top: group[0].y,
        bottom: group[4].y,
        space: (group[0].y - group[4].y) / 4,
        line,
      });
      break;
    }
  }
  return staves.sort((a, b) => b.top - a.top);
}

interface BarGroup {
  x0: number;
  x1: number;
  /** The group starts with a thick stroke: the opening of a repeat (`.|:`). */
  thickFirst: boolean;
}

const overlapsX = (v: Box, s: Staff, pad: number) => v.x1 >= s.x0 - pad && v.x0 <= s.x1 + pad;

/** The end of a stroke lies on the top or bottom line of some staff it passes. */
function endsOnStaff(y: number, v: Box, staves: Staff[], tol: number): boolean {
  return staves.some(
    (t) => overlapsX(v, t, t.space) && (near(y, t.top, tol * t.space) || near(y, t.bottom, tol * t.space)),
  );
}

/**
 * Strokes that cross the whole staff and end on staff lines. A stem may cross a staff too (in a
 * chord), but it always runs on into free space at one end; a barline stops at a staff's edge.
 */
function barStrokes(staff: Staff, verticals: Box[], staves: Staff[], minWidth: number): Box[] {
  const s = staff.space;
  const tol = 0.3 * s;
  return verticals.filter((v) => {
    const cx = (v.x0 + v.x1) / 2;
    return (
      v.x1 - v.x0 <= 0.9 * s &&
      v.x1 - v.x0 >= minWidth &&
      v.y0 <= staff.bottom + tol &&
      v.y1 >= staff.top - tol &&
      // The system's opening line (and, in a scan, a brace beside it) stands at the staff's start;
      // a barline never stands before the clef.
      cx >= staff.x0 + 2 * s &&
      cx <= staff.x1 + 0.5 * s &&
      endsOnStaff(v.y0, v, staves, 0.45) &&
      endsOnStaff(v.y1, v, staves, 0.45)
    );
  });
}

/**
 * Thin strokes of stem length near the staff, short of crossing all of it: a sign that notes are
 * there. (Lines that cross the whole staff are left out: an opening line of the system is drawn
 * staff by staff by some engravers.)
 */
function stemsOf(staff: Staff, verticals: Box[], stemW: number): number[] {
  const s = staff.space;
  return verticals
    .filter((v) => {
      const h = v.y1 - v.y0;
      return (
        v.x1 - v.x0 <= 0.3 * s &&
        // Sharps and naturals drawn as strokes are thinner than the page's stems.
        v.x1 - v.x0 >= 0.9 * stemW &&
        h >= 2.5 * s &&
        h <= 9 * s &&
        v.y1 >= staff.bottom - 0.5 * s &&
        v.y0 <= staff.top + 0.5 * s &&
        !(v.y0 <= staff.bottom + 0.3 * s && v.y1 >= staff.top - 0.3 * s) &&
        v.x0 >= staff.x0 + 0.4 * s
      );
    })
    .map((v) => (v.x0 + v.x1) / 2);
}

/** Strokes close together (double bars, final bars, repeat signs) make one bar end. */
function groupStrokes(strokes: Box[], space: number): BarGroup[] {
  const sorted = [...strokes].sort((a, b) => a.x0 - b.x0);
  const groups: { x0: number; x1: number; members: Box[] }[] = [];
  for (const v of sorted) {
    const g = groups[groups.length - 1];
    if (g && v.x0 - g.x1 <= 1.2 * space) {
      g.x1 = Math.max(g.x1, v.x1);
      g.members.push(v);
    } else groups.push({ x0: v.x0, x1: v.x1, members: [v] });
  }
  return groups.map((g) => {
    const widths = g.members.map((m) => m.x1 - m.x0);
    const thin = Math.min(...widths);
    return { x0: g.x0, x1: g.x1, thickFirst: g.members.length > 1 && widths[0] >= 1.8 * thin };
  });
}

/**
 * Width of the page's stems: the widest of the frequent widths among thin strokes of stem length
 * that do not cross a whole staff (sharps and flats draw thinner strokes of that length).
 */
export function stemWidth(marks: PageMarks): number {
  const counts = new Map<number, number>();
  for (const v of marks.verticals) {
    const h = v.y1 - v.y0;
    const staff = marks.staves.find((t) => overlapsX(v, t, 0) && v.y1 >= t.bottom && v.y0 <= t.top);
    if (!staff || h < 2.5 * staff.space || h > 4.5 * staff.space || v.x1 - v.x0 > 0.3 * staff.space) continue;
    if (v.y0 <= staff.bottom + 0.3 * staff.space && v.y1 >= staff.top - 0.3 * staff.space) continue;
    const w = Math.round((v.x1 - v.x0) * 50) / 50;
    counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  const most = Math.max(0, ...counts.values());
  return Math.max(0, ...[...counts].filter(([, n]) => n >= 0.3 * most).map(([w]) => w));
}

/** Bars of one system: one per bar end, plus a last bar left open when notes follow the last one. */
function systemBars(system: Staff[], marks: PageMarks, minWidth: number, stemW: number): number {
  const space = median(system.map((s) => s.space));
  const x0 = Math.min(...system.map((s) => s.x0));
  const x1 = Math.max(...system.map((s) => s.x1));
  // Bar ends of every staff, then those that most staves of the system agree on.
  const clusters: { x0: number; x1: number; thickFirst: boolean; votes: number }[] = [];
  // Where notes are, staff by staff: stems on an engraved page (its accidentals are rarely strokes),
  // noteheads on a scan (where sharps and flats are strokes too).
  const notes: { x: number; staff: number }[] = [];
  for (const [i, staff] of system.entries()) {
    const strokes = barStrokes(staff, marks.verticals, marks.staves, minWidth);
    if (!marks.heads) notes.push(...stemsOf(staff, marks.verticals, stemW).map((x) => ({ x, staff: i })));
    for (const g of groupStrokes(strokes, staff.space)) {
      const c = clusters.find((c) => g.x0 <= c.x1 + space && g.x1 >= c.x0 - space);
      if (c) {
        c.votes++;
        c.x0 = Math.min(c.x0, g.x0);
        c.x1 = Math.max(c.x1, g.x1);
      } else clusters.push({ ...g, votes: 1 });
    }
  }
  for (const h of marks.heads ?? []) {
    // The clef at a line's start has head-like blobs of its own.
    if (h.x0 < x0 + 4.5 * space) continue;
    const i = system.findIndex((st) => h.y1 >= st.bottom - 2.5 * st.space && h.y0 <= st.top + 2.5 * st.space);
    if (i >= 0) notes.push({ x: (h.x0 + h.x1) / 2, staff: i });
  }
  const needed = marks.engraved ? system.length : system.length / 2;
  const ends = clusters.filter((c) => c.votes >= needed).sort((a, b) => a.x0 - b.x0);
  /** Staves with notes between two x positions. */
  const notesIn = (from: number, to: number) =>
    new Set(notes.filter((n) => n.x > from && n.x < to).map((n) => n.staff)).size;
  // A repeat that opens a line stands after the clef and key, with no bar before it. (A scan may blur
  // its thick and thin lines into one: there any heavy sign without notes before it counts.)
  const first = ends[0];
  const dotsAfter = (c: { x1: number }) =>
    (marks.dots ?? []).some((d) => {
      const cx = (d.x0 + d.x1) / 2;
      const cy = (d.y0 + d.y1) / 2;
      return (
        cx > c.x1 &&
        cx <= c.x1 + 1.5 * space &&
        system.some((st) => Math.abs(cy - (st.top + st.bottom) / 2) <= 0.8 * st.space)
      );
    });
  const opening =
    first &&
    (first.thickFirst || dotsAfter(first) || (!marks.engraved && first.x1 - first.x0 >= 0.5 * space));
  // Figures of a scanned key or metre may pass for a head in a staff or two; notes fill more staves.
  const some = marks.heads ? Math.ceil(system.length / 3) : 1;
  if (opening && first.x0 - x0 <= 15 * space && notesIn(x0, first.x0) < some) ends.shift();
  const last = ends.length ? ends[ends.length - 1].x1 : x0;
  // After the last bar end there may be a bar left open, or only a courtesy key or time signature.
  const open =
    x1 - last > 1.5 * space &&
    (notesIn(last, x1 + space) >= (marks.heads ? Math.ceil(system.length / 3) : 1) ||
      x1 - last >= 12 * space);
  return ends.length + (open ? 1 : 0);
}

/** Staves of one system are tied by a stroke, brace or bracket across the gap between them. */
function connected(a: Staff, b: Staff, connectors: Box[]): boolean {
  const s = Math.min(a.space, b.space);
  const left = Math.min(a.x0, b.x0);
  const right = Math.max(a.x1, b.x1);
  return connectors.some(
    (c) =>
      c.y1 >= a.bottom - 0.5 * s &&
      c.y0 <= b.top + 0.5 * s &&
      c.x1 - c.x0 <= 3 * s &&
      c.x1 >= left - 4 * s &&
      c.x0 <= right + 0.5 * s,
  );
}

/** x positions of the strokes crossing a staff that could be barlines, grouped. */
function barPositions(staff: Staff, marks: PageMarks, minWidth: number): number[] {
  return groupStrokes(barStrokes(staff, marks.verticals, marks.staves, minWidth), staff.space).map(
    (g) => (g.x0 + g.x1) / 2,
  );
}

/** Staves top to bottom, grouped into systems. */
export function groupSystems(marks: PageMarks, minWidth: number): Staff[][] {
  const systems: Staff[][] = [];
  for (const s of marks.staves) {
    const system = systems[systems.length - 1];
    const prev = system?.[system.length - 1];
    if (prev && near(prev.x0, s.x0, 2 * s.space) && near(prev.x1, s.x1, 2 * s.space)) {
      let together = connected(prev, s, marks.connectors);
      if (!together && prev.bottom - s.top <= 6.5 * s.space) {
        // Untied staves close together whose barlines all line up play together (a voice over an
        // accompaniment); separate one-staff systems rarely line up bar for bar.
        const a = barPositions(prev, marks, minWidth);
        const b = barPositions(s, marks, minWidth);
        const match = (xs: number[], ys: number[]) =>
          xs.every((x) => ys.some((y) => near(x, y, 0.6 * s.space)));
        together = a.length > 0 && a.length === b.length && match(a, b) && match(b, a);
      }
      if (together) {
        system.push(s);
        continue;
      }
    }
    systems.push([s]);
  }
  return systems;
}

export function barsOnPage(marks: PageMarks): PageBars {
  // On an engraved page a barline is thicker than a stem; should an engraver draw both alike, the
  // other rules alone decide.
  const stemW = marks.engraved ? stemWidth(marks) : 0;
  let minWidth = 1.12 * stemW;
  if (minWidth && !marks.staves.some((s) => barStrokes(s, marks.verticals, marks.staves, minWidth).length))
    minWidth = 0;
  const systems = groupSystems(marks, minWidth).map((sys) => systemBars(sys, marks, minWidth, stemW));
  return { measures: systems.reduce((a, b) => a + b, 0), staves: marks.staves.length, systems };
}
