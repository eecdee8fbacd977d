// One filtering pass of the library over 5,000 songs, as on every keystroke in the search field.
import { filterSongs, featuredSongs, type LibraryFilter } from '../src/catalogue/library-filter.ts';
import type { SongSummary } from '../src/catalogue/types.ts';

const WORDS = [
  'moon',
  'river',
  'blue',
  'bossa',
  'autumn',
  'leaves',
  'canção',
  'mar',
  'night',
  'day',
  'sol',
  'luz',
];
const KEYS = ['C', 'G', 'D', 'A', 'E', 'F', 'Bb', 'Eb', 'Am', 'Em', 'Dm', 'F#m'];

function catalogue(n: number): SongSummary[] {
  let seed = 42;
  // A fixed seed makes every call build the same list. Values stay below 1, so `pick` never runs
  // past the end: the first is about 0.582, which over 12 words gives index 6, 'canção'.
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  // Fields taken from `i` spread evenly: 625 songs in each of 8 categories, and 295 featured.
  return Array.from({ length: n }, (_, i) => ({
    id: `id-${i}`,
    slug: `song-${i}`,
    title: `${pick(WORDS)} ${pick(WORDS)} ${i}`.replace(/^./, (c) => c.toUpperCase()),
    cover_url: null,
    key_signature: pick(KEYS),
    bpm: 60 + (i % 80),
    difficulty: 'beginner',
    category_id: `cat-${i % 8}`,
    is_featured: i % 17 === 0,
    composer: { name: `Composer ${pick(WORDS)} ${i % 300}` },
    files: [],
    variants: [],
  }));
}

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  // With 30 samples the median is index 15 and p95 index 28. The `Math.min` matters only for a `q`
  // of 1.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

export default async function () {
  const songs = catalogue(5000);
  // Each keystroke of a musician typing "autumn leaves", in a category and in new mode too.
  const typed = 'autumn leaves';
  // The 13 prefixes, each with and without a category, plus the two below make 28 filters.
  const filters: LibraryFilter[] = [];
  for (let i = 1; i <= typed.length; i++) {
    filters.push({ search: typed.slice(0, i), categoryId: null, newMode: false });
    filters.push({ search: typed.slice(0, i), categoryId: 'cat-3', newMode: false });
  }
  filters.push(
    { search: 'f#m', categoryId: null, newMode: false },
    { search: '', categoryId: null, newMode: true },
  );

  const pass = (list: SongSummary[], f: LibraryFilter) => {
    const t0 = performance.now();
    featuredSongs(filterSongs(list, f), f);
    return performance.now() - t0;
  };

  // The first pass over a freshly loaded list, before the engine has seen its objects.
  const cold: number[] = [];
  // The new list is built as an argument, before `pass` starts its clock, so building it is not
  // timed. This loop must come before the warm-up.
  for (let r = 0; r < 30; r++) cold.push(pass(catalogue(5000), filters[0]));

  for (let r = 0; r < 50; r++) for (const f of filters) pass(songs, f); // warm-up
  const warm: number[] = [];
  // 200 rounds of 28 filters give 5,600 samples.
  for (let r = 0; r < 200; r++) for (const f of filters) warm.push(pass(songs, f));

  const w = stats(warm);
  const c = stats(cold);
  // The budget is only printed against p95 and nothing fails when it is exceeded: a p95 of 0.5 ms
  // reads as 8×.
  const budget = 4;
  console.log(`songs: 5000, keystroke passes: ${warm.length}`);
  console.log(
    `keystroke filter: median ${w.median.toFixed(3)} ms, p95 ${w.p95.toFixed(3)} ms (p95 ${(budget / w.p95).toFixed(0)}× under the ${budget} ms budget)`,
  );
  console.log(
    `first pass after a load: median ${c.median.toFixed(3)} ms, p95 ${c.p95.toFixed(3)} ms (${(c.median / w.median).toFixed(1)}× a keystroke)`,
  );
}
