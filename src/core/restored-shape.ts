/**
 * The shape check of saved query entries brought back at start-up. The saved copy outlives app
 * versions and can be damaged; an entry whose data no longer has the shape its screen reads (a
 * text where a list belongs) would break that screen on every load, so it is left out instead.
 * Only what screens rely on is checked; further fields pass as they are.
 */
type Check = (value: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text: Check = (v) => typeof v === 'string';
const number: Check = (v) => typeof v === 'number';
const boolean: Check = (v) => typeof v === 'boolean';
/** Absent or null is fine; otherwise it must pass `check`. */
const maybe =
  (check: Check): Check =>
  (v) =>
    v === undefined || v === null || check(v);
const record =
  (fields: Record<string, Check> = {}): Check =>
  (v) =>
    isRecord(v) && Object.entries(fields).every(([name, check]) => check(v[name]));
const list =
  (item: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(item);

// Texts and numbers may be missing (screens fall back), but never of another kind; lists and
// records must be what they are, since screens walk them.
const file = record({ kind: maybe(text), source_url: maybe(text), variant_id: maybe(text) });
const variant = record({ id: maybe(text), key_signature: maybe(text), sort_order: maybe(number) });
const song = record({
  id: maybe(text),
  slug: maybe(text),
  title: maybe(text),
  cover_url: maybe(text),
  key_signature: maybe(text),
  bpm: maybe(number),
  difficulty: maybe(text),
  category_id: maybe(text),
  composer: maybe(record({ name: maybe(text) })),
  files: maybe(list(file)),
  variants: maybe(list(variant)),
});
/** A song page's record: a song with its details. */
const songDetail: Check = (v) =>
  song(v) &&
  record({
    category: maybe(record()),
    description_en: maybe(text),
    description_es: maybe(text),
    description_pt: maybe(text),
  })(v);

/** The data each kind of saved query must hold, by the key's first element. */
const DATA: Record<string, Check> = {
  songs: list(song),
  song: maybe(songDetail),
  categories: list(
    record({ id: maybe(text), name_en: maybe(text), name_es: maybe(text), name_pt: maybe(text) }),
  ),
  playlist: maybe(
    record({
      id: maybe(text),
      name: maybe(text),
      medley_mode: maybe(boolean),
      songs: maybe(list(record({ variant_id: maybe(text), song: maybe(song) }))),
    }),
  ),
  'my-playlists': list(record({ id: maybe(text), name: maybe(text), playlist_songs: maybe(list(record())) })),
  'my-playlists-with-songs': list(
    record({
      id: maybe(text),
      name: maybe(text),
      playlist_songs: maybe(list(record({ song_id: maybe(text) }))),
    }),
  ),
  'auth-settings': record({ google: maybe(boolean), confirmEmail: maybe(boolean) }),
};

/**
 * Whether a saved entry may be brought back: the outer form every entry has (key, hash, state),
 * and for the kinds the app knows, data of the shape their screens read.
 */
export function isRestorableQuery(entry: unknown): boolean {
  if (!isRecord(entry) || !Array.isArray(entry.queryKey) || typeof entry.queryHash !== 'string') return false;
  if (!isRecord(entry.state)) return false;
  const kind = entry.queryKey[0];
  const check = typeof kind === 'string' ? DATA[kind] : undefined;
  return check ? check(entry.state.data) : true;
}

/** The entries of a saved list that may be brought back, in their order. */
export function restorableQueries<Q>(entries: readonly Q[]): Q[] {
  return entries.filter(isRestorableQuery);
}
