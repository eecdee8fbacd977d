/*
 * Checks the pure functions behind the song editor's form, with plain objects and no rendering or
 * network. The cases follow the data through the editor: a stored song becomes text inputs,
 * suggestions fill the gaps, keys are added or removed, and typed measures turn back into numbers.
 * Several cases pin the rule that the key list keeps at least one entry.
 */
import { describe, expect, it } from 'vitest';
import {
  addVariant,
  emptySongForm,
  emptyVariant,
  markDefault,
  measureTotal,
  mergeEnrichment,
  parseMeasureList,
  removeVariant,
  songToForm,
  type SongForm,
} from './song-form';

describe('measure list and total', () => {
  // Only leading digits are read, so "8.5" gives 8, while "x" and "-4" start with no digit and are
  // dropped. A 0 is kept.
  it.each([
    ['16, 16', [16, 16]],
    ['16, 16; 12  x -4 8.5', [16, 16, 12, 8]],
    ['  ,;  ', []],
    ['10;10\n9', [10, 10, 9]],
    ['0, 4', [0, 4]],
  ])('%j reads %j', (text, list) => {
    expect(parseMeasureList(text)).toEqual(list);
  });

  // A typed total counts only above 0: 100 beats the sum of 32, but 0 gives way to it. The 52 is
  // 16 + 16 + 12 + 8. With neither a usable total nor a list, the result is null, not 0.
  it.each([
    ['', '16, 16; 12  x -4 8.5', 52],
    ['0', '16, 16', 32],
    ['100', '16, 16', 100],
    ['', '', null],
    ['abc', '', null],
    ['44', '', 44],
  ])('total %j with list %j stores %j', (total, list, expected) => {
    expect(measureTotal(total, parseMeasureList(list))).toBe(expected);
  });
});

describe('metadata merge', () => {
  const answer = {
    description_en: 'EN',
    description_es: 'ES',
    description_pt: 'PT',
    bpm: 96,
    difficulty: 'advanced',
    cover_url: 'https://img/x.jpg',
    category_id: 'cat-2',
    key_signature: 'Dm',
  };

  it('fills only what the form lacks and never overwrites', () => {
    const form: SongForm = {
      ...emptySongForm(),
      title: 'T',
      description_en: 'mine',
      bpm: '120',
      category_id: 'cat-1',
      variants: [{ ...emptyVariant(true), key_signature: 'C' }, emptyVariant()],
    };
    const merged = mergeEnrichment(form, answer);
    expect(merged).toMatchObject({
      description_en: 'mine',
      description_es: 'ES',
      description_pt: 'PT',
      bpm: '120',
      difficulty: 'advanced',
      cover_url: 'https://img/x.jpg',
      category_id: 'cat-1',
    });
    // Only the first key can take the suggestion. It already holds C, so Dm is discarded and does
    // not move on to the empty second key.
    expect(merged.variants.map((v) => v.key_signature)).toEqual(['C', '']);
  });

  it('gives the first empty key the suggestion, ignores a tempo of 0 and empty values', () => {
    // A tempo of 0 means unknown here, so the input stays empty instead of showing "0".
    const merged = mergeEnrichment(emptySongForm(), { bpm: 0, description_en: '', key_signature: 'Am' });
    expect(merged.bpm).toBe('');
    expect(merged.description_en).toBe('');
    expect(merged.variants[0].key_signature).toBe('Am');
    expect(mergeEnrichment(emptySongForm(), {}).variants[0].key_signature).toBe('');
  });
});

describe('key list operations', () => {
  // A function, so each call works on a fresh list and no case can affect another.
  const three = () => [
    { ...emptyVariant(true), key_signature: 'C' },
    { ...emptyVariant(), key_signature: 'D' },
    { ...emptyVariant(), key_signature: 'E' },
  ];

  it('marks exactly one default, and removing the default promotes the first remaining key', () => {
    expect(markDefault(three(), 2).map((v) => v.is_default)).toEqual([false, false, true]);
    // Removing C takes the default mark with it, so D, now first, receives it.
    const removed = removeVariant(three(), 0);
    expect(removed.map((v) => [v.key_signature, v.is_default])).toEqual([
      ['D', true],
      ['E', false],
    ]);
  });

  it('never leaves the list empty and adds keys that are not default', () => {
    // Removing the last key yields a new empty default key in its place.
    expect(removeVariant([emptyVariant(true)], 0)).toEqual([emptyVariant(true)]);
    expect(addVariant(three())[3]).toEqual(emptyVariant(false));
  });
});

describe('loading a stored song', () => {
  it('orders keys, maps their files and moves files without a key onto the default key', () => {
    // The keys arrive out of order, and v2 is the default. It takes the shared audio because it
    // has none of its own, but keeps its own PDF over the shared one.
    const form = songToForm({
      title: 'Song',
      slug: 'song',
      bpm: 90,
      time_signature: '6/8',
      total_measures: 44,
      measures_per_page: [16, 16, 12],
      composer: { name: 'Anon' },
      variants: [
        {
          id: 'v2',
          key_signature: 'D',
          is_default: true,
          sort_order: 1,
          audio_offset_seconds: 1.9199999570846558,
        },
        { id: 'v1', key_signature: 'C', is_default: false, sort_order: 0, audio_offset_seconds: null },
      ],
      files: [
        { variant_id: null, kind: 'audio', source_url: 'shared-audio', provider: 'drive' },
        { variant_id: null, kind: 'pdf', source_url: 'shared-pdf', provider: 'drive' },
        { variant_id: 'v2', kind: 'pdf', source_url: 'd-pdf', provider: 'drive' },
        { variant_id: 'v1', kind: 'audio', source_url: 'c-audio', provider: 'drive' },
      ],
    });
    expect(form).toMatchObject({ bpm: '90', total_measures: '44', measures_per_page: '16, 16, 12' });
    // Follows the sorted order, v1 before v2. A null offset becomes an empty text; 1.91999… times
    // 1000 rounds to 1920, which gives 1.92.
    expect(form.variants.map((v) => v.audio_offset_seconds)).toEqual(['', '1.92']);
    expect(form.composer_name).toBe('Anon');
    expect(form.time_signature).toBe('6/8');
    expect(form.variants.map((v) => [v.id, v.audio_url, v.pdf_url])).toEqual([
      ['v1', 'c-audio', ''],
      ['v2', 'shared-audio', 'd-pdf'],
    ]);
  });

  it('opens a song without keys with one empty default key holding its shared files', () => {
    const form = songToForm({
      title: 'Solo',
      measures_per_page: null,
      files: [{ variant_id: null, kind: 'video', source_url: 'vid', provider: 'drive' }],
    });
    // The key has no id, as it was never stored, and the null measure list becomes an empty text.
    expect(form.variants).toEqual([{ ...emptyVariant(true), video_url: 'vid' }]);
    expect(form.measures_per_page).toBe('');
  });
});
