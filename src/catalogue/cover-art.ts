/**
 * The picture for a song: its stored cover when it has one, else a cover drawn here from the title
 * and artist (an SVG data URL, the same for the same song on every device), so cards look finished
 * offline and before any art exists.
 */
export function coverArt(
  coverUrl: string | null | undefined,
  title: string,
  artist?: string | null,
): string | null {
  const stored = storedCover(coverUrl);
  if (stored) return stored;
  if (!hasDrawnCover(title, artist)) return null;
  const key = `${title}\u0000${artist ?? ''}`;
  let url = generated.get(key);
  if (!url) {
    url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(drawCover(title ?? '', artist ?? ''))}`;
    if (generated.size > 10_000) generated.clear();
    generated.set(key, url);
  }
  return url;
}

const generated = new Map<string, string>();

/** The song's own cover address, when it has one. */
export function storedCover(coverUrl: string | null | undefined): string | null {
  return typeof coverUrl === 'string' && coverUrl.trim() !== '' ? coverUrl.trim() : null;
}

/** A cover can be drawn from a title or an artist; from nothing, there is none. */
export const hasDrawnCover = (title: string | null | undefined, artist?: string | null) =>
  !!title?.trim() || !!artist?.trim();

// FNV-1a: small, stable across platforms, good enough to spread songs over the palette.
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

// Little words (articles, prepositions) make poor initials.
const SMALL_WORDS = new Set(
  (
    'the a an of to in on at for and from with ' +
    'el la los las un una y en del con por ' +
    'o os as um uma e de do da dos das no na em com'
  ).split(' '),
);

/** Up to two initials from the title's words (letters and digits of any script). */
export function initials(title: string): string {
  const words = title.match(/[\p{L}\p{N}][\p{L}\p{N}'’]*/gu) ?? [];
  const main = words.filter((w, i) => i === 0 || !SMALL_WORDS.has(w.toLowerCase()));
  return main
    .slice(0, 2)
    .map((w) => [...w][0].toLocaleUpperCase())
    .join('');
}

// Muted jewel tones that read well on the dark teal and the warm paper themes alike.
const PALETTE: readonly [number, number][] = [
  [176, 200], // teal → deep sea
  [222, 250], // blue → indigo
  [276, 300], // violet → plum
  [336, 356], // rose → wine
  [14, 352], // terracotta → oxblood
  [38, 20], // brass → bronze
  [140, 168], // jade → teal
  [96, 150], // moss → forest
  [200, 176], // petrol → teal
  [258, 226], // iris → navy
];

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What a drawn cover is made of, decided by the song alone: drawn the same wherever it is drawn. */
export interface CoverDesign {
  /** The hues of the background's diagonal gradient, top left to bottom right. */
  hues: readonly [number, number];
  /** How far down (of 400) the staff and its note sit. */
  tilt: number;
  /** Which note lies on the staff: 0 a quarter, 1 two beamed eighths, 2 an eighth. */
  motif: 0 | 1 | 2;
  /** The initials, or a note sign. */
  letters: string;
  /** The letters' size, of 400. */
  size: number;
}

export function coverDesign(title: string, artist: string): CoverDesign {
  const h = hash(`${title}|${artist}`);
  const letters = initials(title) || initials(artist) || '♪';
  return {
    hues: PALETTE[h % PALETTE.length],
    tilt: (h >>> 8) % 40, // where the staff crosses, per song
    motif: ((h >>> 16) % 3) as 0 | 1 | 2,
    letters,
    size: letters.length > 1 ? 132 : 156,
  };
}

/** The five lines of the staff at no tilt, in a 400 × 400 picture. */
export const STAFF_PATHS: readonly string[] = Array.from({ length: 5 }, (_, i) => {
  const y = 96 + i * 14;
  return `M-10 ${y} C 120 ${y - 34}, 280 ${y + 34}, 410 ${y - 6}`;
});

export type NoteShape = readonly [
  tag: 'ellipse' | 'rect' | 'circle' | 'path',
  attrs: Readonly<Record<string, string | number>>,
];

/** The note of each motif on the staff at no tilt. */
export const NOTES: readonly { transform: string; shapes: readonly NoteShape[] }[] = [
  {
    transform: 'translate(318 70) rotate(-18)',
    shapes: [
      ['ellipse', { cx: 0, cy: 40, rx: 14, ry: 10 }],
      ['rect', { x: 11, y: -14, width: 3.5, height: 54 }],
    ],
  },
  {
    transform: 'translate(300 64) rotate(-18)',
    shapes: [
      ['ellipse', { cx: 0, cy: 40, rx: 13, ry: 9.5 }],
      ['ellipse', { cx: 34, cy: 30, rx: 13, ry: 9.5 }],
      ['rect', { x: 10, y: -12, width: 3.5, height: 52 }],
      ['rect', { x: 44, y: -22, width: 3.5, height: 52 }],
      ['path', { d: 'M11 -12 L48 -22 L48 -12 L11 -2 Z' }],
    ],
  },
  {
    transform: 'translate(312 62)',
    shapes: [
      ['circle', { cx: 0, cy: 44, r: 11 }],
      ['rect', { x: 8, y: -6, width: 3.5, height: 50 }],
      ['path', { d: 'M11.5 -6 c 10 8 22 12 16 30 c 2 -12 -8 -16 -16 -18 Z' }],
    ],
  },
];

/** Where the letters' baseline lies (of 400). */
export const lettersBaseline = (letters: string) => 252 + (letters.length > 1 ? 0 : 6);

export const LETTERS_FONT = "'Iowan Old Style','Palatino Linotype',Palatino,Georgia,serif";

function drawCover(title: string, artist: string): string {
  const { hues, tilt, motif, letters: text, size } = coverDesign(title, artist);
  const [hueA, hueB] = hues;
  const letters = escapeXml(text);

  const staff = STAFF_PATHS.map((d) => `<path d="${d}" />`).join('');

  const n = NOTES[motif];
  const note = `<g transform="${n.transform}">${n.shapes
    .map(
      ([tag, attrs]) =>
        `<${tag} ${Object.entries(attrs)
          .map(([k, v]) => `${k}="${v}"`)
          .join(' ')}/>`,
    )
    .join('')}</g>`;

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">` +
    `<defs>` +
    `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hueA},42%,36%)"/><stop offset="1" stop-color="hsl(${hueB},48%,15%)"/>` +
    `</linearGradient>` +
    `<radialGradient id="l" cx="0.85" cy="0.1" r="0.75">` +
    `<stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>` +
    `</radialGradient>` +
    `</defs>` +
    `<rect width="400" height="400" fill="url(#g)"/>` +
    `<rect width="400" height="400" fill="url(#l)"/>` +
    `<g transform="translate(0 ${tilt})">` +
    `<g fill="none" stroke="#fff" stroke-opacity="0.16" stroke-width="1.6">${staff}</g>` +
    `<g fill="#fff" fill-opacity="0.2">${note}</g>` +
    `</g>` +
    `<text x="200" y="${lettersBaseline(text)}" text-anchor="middle" fill="#fdf7ea" fill-opacity="0.94" ` +
    `font-family="${LETTERS_FONT}" font-size="${size}" ` +
    `font-weight="600" letter-spacing="-2">${letters}</text>` +
    `</svg>`
  );
}
