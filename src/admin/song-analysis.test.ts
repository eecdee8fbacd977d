/*
 * Checks how a measured recording gets into the song form and how the result is told to the user.
 * The cases cover merging into empty fields only, reading a typed metre and bar-1 time, and
 * wording the success notice and the failures. Most of them share the `ANSWER` fixture, and the
 * merge cases build their form with `twoKeys`.
 */
import { describe, expect, it } from 'vitest';
import { FunctionCallError } from './admin-functions';
import {
  analysisFailure,
  analysisNotice,
  isMetre,
  mergeAnalysis,
  offsetSeconds,
  type Translate,
} from './song-analysis';
import { emptySongForm, emptyVariant, type SongForm } from './song-form';

/**
 * The offset has three decimals on purpose: the form and the notice are both expected to show it
 * rounded, as 1.92.
 */
const ANSWER = {
  bpm: 96,
  key: 'Em',
  time_signature: '3/4',
  audio_offset_seconds: 1.916,
  confidence: { bpm: 0.8, key: 0.7, time_signature: 0.6 },
};

/**
 * A form with a default key D (v1) and a second entry without a key (v2). `first` and `second`
 * override one entry each; `over` is spread last, so it wins over everything, including
 * `variants`.
 */
const twoKeys = (over: Partial<SongForm> = {}, first = {}, second = {}): SongForm => ({
  ...emptySongForm(),
  title: 'T',
  variants: [
    { ...emptyVariant(true), id: 'v1', key_signature: 'D', ...first },
    { ...emptyVariant(), id: 'v2', ...second },
  ],
  ...over,
});

describe('merging an analysis into the form', () => {
  it('fills the song and the measured key only where empty, and says what it filled', () => {
    const { form, filled } = mergeAnalysis(twoKeys({ bpm: '100' }), 'v2', ANSWER);
    expect(form.bpm).toBe('100');
    expect(form.time_signature).toBe('3/4');
    // Only the measured entry v2 receives the key and the offset; v1 keeps its empty offset.
    expect(form.variants.map((v) => [v.key_signature, v.audio_offset_seconds])).toEqual([
      ['D', ''],
      ['Em', '1.92'],
    ]);
    expect(filled).toEqual(['time_signature', 'key', 'audio_offset_seconds']);
  });

  it('never overwrites what is typed, blanks only counting as empty', () => {
    // An offset typed as "0" is a value, not a gap, so 1.916 must not replace it. The key D of v1
    // also stays, although the answer says Em.
    const typed = twoKeys({ bpm: '70', time_signature: '6/8' }, { audio_offset_seconds: '0' });
    const { form, filled } = mergeAnalysis(typed, 'v1', ANSWER);
    expect(form).toEqual(typed);
    expect(filled).toEqual([]);
    const blanks = mergeAnalysis(twoKeys({ bpm: ' ', time_signature: '  ' }), 'v1', ANSWER);
    expect(blanks.form).toMatchObject({ bpm: '96', time_signature: '3/4' });
  });

  // With an unknown variant id the song's own tempo and metre are still filled, while the key and
  // offset have no entry to go to. In the second case each finding is refused on its own: a tempo
  // of 0, an empty key, "7" as a metre and a negative offset.
  it.each([
    ['a key that is no longer in the form', 'gone', ANSWER, ['bpm', 'time_signature']],
    [
      'an answer of nothing usable',
      'v2',
      { bpm: 0, key: '', time_signature: '7', audio_offset_seconds: -1 },
      [],
    ],
    ['a missing answer', 'v2', {}, []],
  ])('with %s fills only what it can', (_label, variantId, answer, expected) => {
    expect(mergeAnalysis(twoKeys(), variantId, answer).filled).toEqual(expected);
  });
});

describe('metre and bar-1 time as typed', () => {
  it.each([
    ['4/4', true],
    [' 6/8 ', true],
    ['12/8', true],
    ['2/2', true],
    ['3/5', false],
    ['0/4', false],
    ['4', false],
    ['4/4/4', false],
    ['25/8', false],
  ])('metre %j is %s', (text, ok) => {
    expect(isMetre(text)).toBe(ok);
  });

  // Blank reads as null, which differs from a typed 0. A decimal comma is accepted, exponent
  // notation is not, and 3600 itself is already out of range.
  it.each([
    ['', null],
    ['  ', null],
    ['1.92', 1.92],
    ['1,5', 1.5],
    ['0', 0],
    ['.5', 0.5],
    ['-1', 'invalid'],
    ['1e3', 'invalid'],
    ['3600', 'invalid'],
    ['abc', 'invalid'],
  ])('bar 1 at %j reads %j', (text, expected) => {
    expect(offsetSeconds(text)).toBe(expected);
  });
});

/**
 * Translates nothing: it ignores the key and fills the `{{name}}` places of the default text, so
 * the expected sentences can be written out in English.
 */
const english: Translate = (_key, { defaultValue, ...values }) =>
  defaultValue.replace(/{{(\w+)}}/g, (_, name: string) => String(values[name]));

describe('the notice after an analysis', () => {
  it('names each finding with its confidence and what was filled, in the language in force', () => {
    const notice = analysisNotice(ANSWER, ['bpm', 'key'], english, 'en');
    expect(notice.message).toBe('From the audio: 96 BPM, Em, 3/4, bar 1 at 1.92 s');
    expect(notice.description).toBe('Confidence: tempo 80%, key 70%, metre 60%. Filled in: tempo and key.');
    // The words stay English because of the `english` helper; the language changes only the number
    // format, giving a decimal comma and a no-break space before the percent sign.
    const spanish = analysisNotice(ANSWER, [], english, 'es');
    expect(spanish.message).toContain('bar 1 at 1,92 s');
    expect(spanish.description).toBe(
      'Confidence: tempo 80\u00a0%, key 70\u00a0%, metre 60\u00a0%. Every field already had a value: nothing was changed.',
    );
  });

  // The order of choice shows here: a known code has its own sentence, an unknown one shows the
  // error's message, and an empty message gives way to the general sentence.
  it.each([
    [
      'a known code',
      new FunctionCallError('x', 'audio_too_long'),
      'The backing track is too long to measure (15 minutes at most).',
    ],
    [
      'no recording',
      new FunctionCallError('x', 'no_audio'),
      'This key has no backing track yet: add its audio link and save.',
    ],
    ['an unknown code', new FunctionCallError('Server said no', 'weird'), 'Server said no'],
    ['no message at all', new FunctionCallError(''), 'The backing track could not be measured.'],
  ])('explains a failure with %s', (_label, error, text) => {
    expect(analysisFailure(error, english)).toBe(text);
  });
});
