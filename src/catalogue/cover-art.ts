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
  if (typeof coverUrl === 'string' && coverUrl.trim() !== '') return coverUrl.trim();
  if (!title?.trim() && !artist?.trim()) return null;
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

function drawCover(title: string, artist: string): string {
  const h = hash(`${title}|${artist}`);
  const [hueA, hueB] = PALETTE[h % PALETTE.length];
  const tilt = (h >>> 8) % 40; // where the staff crosses, per song
  const motif = (h >>> 16) % 3;
  const letters = escapeXml(initials(title) || initials(artist) || '♪');
  const size = letters.length > 1 ? 132 : 156;

  const staff = Array.from({ length: 5 }, (_, i) => {
    const y = 96 + tilt + i * 14;
    return `<path d="M-10 ${y} C 120 ${y - 34}, 280 ${y + 34}, 410 ${y - 6}" />`;
  }).join('');

  const note =
    motif === 0
      ? `<g transform="translate(318 ${70 + tilt}) rotate(-18)"><ellipse cx="0" cy="40" rx="14" ry="10"/><rect x="11" y="-14" width="3.5" height="54"/></g>`
      : motif === 1
        ? `<g transform="translate(300 ${64 + tilt}) rotate(-18)"><ellipse cx="0" cy="40" rx="13" ry="9.5"/><ellipse cx="34" cy="30" rx="13" ry="9.5"/><rect x="10" y="-12" width="3.5" height="52"/><rect x="44" y="-22" width="3.5" height="52"/><path d="M11 -12 L48 -22 L48 -12 L11 -2 Z"/></g>`
        : `<g transform="translate(312 ${62 + tilt})"><circle cx="0" cy="44" r="11"/><rect x="8" y="-6" width="3.5" height="50"/><path d="M11.5 -6 c 10 8 22 12 16 30 c 2 -12 -8 -16 -16 -18 Z"/></g>`;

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
    `<g fill="none" stroke="#fff" stroke-opacity="0.16" stroke-width="1.6">${staff}</g>` +
    `<g fill="#fff" fill-opacity="0.2">${note}</g>` +
    `<text x="200" y="${252 + (letters.length > 1 ? 0 : 6)}" text-anchor="middle" fill="#fdf7ea" fill-opacity="0.94" ` +
    `font-family="'Iowan Old Style','Palatino Linotype',Palatino,Georgia,serif" font-size="${size}" ` +
    `font-weight="600" letter-spacing="-2">${letters}</text>` +
    `</svg>`
  );
}
