/*
 * Checks the path from a stored file link to bytes in memory: finding the drive id, building the
 * proxy address, choosing one audio and one sheet for a key, and fetching. The first three steps
 * are pure functions, so tables of inputs and expected results cover nearly all of them. The fetch
 * group is the only one that replaces a global, and it restores it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractDriveId, fetchAsBlob, pickVariantFiles, resolveMediaSource } from './media-source';

/**
 * Long enough for both limits in extractDriveId: 10 characters after a marker and 20 for a bare
 * id. It contains "_" and "-", so a narrower character class would cut it short and fail the rows.
 */
const ID = '1AbC_dEf-0123456789xyz'; // 22 id characters

describe('extractDriveId', () => {
  // The rows sit on the edges of the two limits. In the row with 9 characters after "/file/d/",
  // the run is one short of 10, so the search moves on to "?id=" and finds the full id there. In
  // "?uid=" the text "id=" follows a "u" and is skipped, and the whole link is no bare id because
  // it contains ":" and "/".
  it.each([
    [
      'share link with a path segment and query after the id',
      `https://drive.example/file/d/${ID}/view?usp=sharing`,
      ID,
    ],
    ['download link with the id first in the query', `https://drive.example/uc?id=${ID}&export=download`, ID],
    ['id after "&" among other parameters', `https://drive.example/open?usp=x&id=${ID}`, ID],
    ['bare id surrounded by spaces', `  ${ID}  `, ID],
    ['bare id of exactly 20 characters', 'a'.repeat(20), 'a'.repeat(20)],
    ['bare id of 19 characters', 'a'.repeat(19), null],
    ['"/file/d/" with 9 characters falls through to a later "?id="', `/file/d/123456789/x?id=${ID}`, ID],
    ['"/file/d/" with 9 characters and nothing else', '/file/d/123456789/view', null],
    ['"id=" not preceded by "?" or "&"', `https://x.example/?uid=${ID}`, null],
    ['10 characters after a marker are enough', '/file/d/0123456789', '0123456789'],
    ['white space inside a link is not trimmed away', `/file/d/ ${ID}`, null],
    ['empty text', '', null],
    ['missing text', null, null],
  ])('%s', (_name, text, expected) => {
    expect(extractDriveId(text)).toBe(expected);
  });
});

describe('resolveMediaSource', () => {
  // Only the provider "drive" leads to a rewrite, even when another address contains "/file/d/"
  // and a valid id. The constant assertion keeps provider and kind as literal types, which the
  // kind parameter needs.
  it.each([
    [
      'drive audio',
      `https://drive.example/file/d/${ID}/view`,
      'drive',
      'audio',
      `/functions/v1/drive-audio?id=${ID}`,
    ],
    [
      'drive pdf, same id',
      `https://drive.example/file/d/${ID}/view`,
      'drive',
      'pdf',
      `/functions/v1/drive-pdf?id=${ID}`,
    ],
    [
      'drive link without an id stays as stored',
      'https://drive.example/short',
      'drive',
      'audio',
      'https://drive.example/short',
    ],
    [
      'other provider stays as stored',
      `https://cdn.example/file/d/${ID}`,
      'direct',
      'pdf',
      `https://cdn.example/file/d/${ID}`,
    ],
    ['no provider stays as stored', 'https://cdn.example/a.mp3', null, 'audio', 'https://cdn.example/a.mp3'],
  ] as const)('%s', (_name, url, provider, kind, expected) => {
    expect(resolveMediaSource(url, provider, kind)).toBe(expected);
  });
});

describe('pickVariantFiles', () => {
  // The source_url values are plain labels, since choosing files never parses them. They only make
  // a wrong pick visible in the comparison.
  const audioA = { kind: 'audio', source_url: 'a-A', provider: 'drive', variant_id: 'A' };
  const audioCommon = { kind: 'audio', source_url: 'a-common', provider: 'drive', variant_id: null };
  const pdfCommon = { kind: 'pdf', source_url: 'p-common', provider: 'drive', variant_id: null };
  const pdfB = { kind: 'pdf', source_url: 'p-B', provider: 'drive', variant_id: 'B' };
  const video = { kind: 'video', source_url: 'v', provider: 'drive', variant_id: null };
  const files = [video, audioA, audioCommon, pdfCommon];

  // For key "B" no audio or sheet of its own exists in the list, so both fall back to the files
  // whose variant_id is null. For "C" there is no common file either, and the answer is null
  // rather than a recording in the wrong key.
  it.each([
    ['another variant takes the common files', files, 'B', audioCommon, pdfCommon],
    ['its own variant wins for audio, the sheet stays common', files, 'A', audioA, pdfCommon],
    ['no variant takes only files without a variant', files, null, audioCommon, pdfCommon],
    ['a variant-only file is never used for another key', [audioA, pdfB], 'C', null, null],
    ['first in delivery order wins', [pdfB, { ...pdfB, source_url: 'p-B2' }], 'B', null, pdfB],
  ])('%s', (_name, list, variantId, audio, pdf) => {
    expect(pickVariantFiles({ files: list }, variantId)).toEqual({ audio, pdf });
  });

  it('copes with a song without a file list', () => {
    expect(pickVariantFiles({}, 'A')).toEqual({ audio: null, pdf: null });
  });
});

describe('fetchAsBlob', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads the body and media type without sending credentials', async () => {
    const fetchMock = vi.fn(async () => new Response('abc', { headers: { 'content-type': 'audio/mpeg' } }));
    vi.stubGlobal('fetch', fetchMock);
    const got = await fetchAsBlob('/functions/v1/drive-audio?id=x');
    expect(got?.mime).toBe('audio/mpeg');
    expect(await got?.blob.text()).toBe('abc');
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // is needed to reach the second argument.
    const init = (fetchMock.mock.calls[0] as unknown[])[1] as RequestInit;
    expect(init.credentials).toBe('omit');
    expect(init.headers).toBeUndefined();
  });

  it('answers null for an unsuccessful status and passes network failures on', async () => {
    vi.stubGlobal('fetch', async () => new Response('nope', { status: 404 }));
    expect(await fetchAsBlob('/x')).toBeNull();
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    // A network failure must reject rather than become null, so callers can tell it from an
    // unsuccessful status.
    await expect(fetchAsBlob('/x')).rejects.toThrow('Failed to fetch');
  });
});
