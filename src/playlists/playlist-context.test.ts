/*
 * Covers the playlist context from end to end: building it from rows, stepping to neighbours,
 * deciding what follows when a track ends, and storing it in localStorage. The last suite runs the
 * hook that ties these together, which shows the stored context first and replaces it once the
 * backend answers. That suite stubs only the global fetch, so the real request and parsing code
 * runs as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement, type ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import {
  buildContext,
  CONTEXT_STORAGE_PREFIX,
  endedStep,
  neighbours,
  readStoredContext,
  storeContext,
  type PlaylistContext,
} from './playlist-context';
import { usePlaylistContext } from './playlist-context-source';

const v = (id: string, key: string, is_default = false, sort_order = 0) => ({
  id,
  key_signature: key,
  is_default,
  sort_order,
});

/**
 * The rows cover the ways a key is found: no variants at all, a chosen variant that is not the
 * default, and no choice with the default listed second.
 */
const rows = [
  { song_id: 's1', position: 0, variant_id: null, song: { slug: 'one', title: 'One', variants: [] } },
  {
    song_id: 's2',
    position: 1,
    variant_id: 'b',
    song: { slug: 'two', title: 'Two', variants: [v('a', 'C', true, 0), v('b', 'D', false, 1)] },
  },
  {
    song_id: 's3',
    position: 2,
    variant_id: null,
    song: { slug: 'three', title: 'Three & Co', variants: [v('c', 'F#', false, 1), v('d', 'Eb', true, 0)] },
  },
];
/**
 * Built once and shared by the tests below, so they must not change it.
 */
const ctx: PlaylistContext = buildContext({ id: 'p1', name: 'Gig', medley_mode: false }, rows);

describe('moving through a playlist', () => {
  it('works out each entry key when the context is built', () => {
    // The first has no variants and gives null, the second takes its chosen D over the default C,
    // and the third takes its default Eb.
    expect(ctx.songs.map((s) => s.key_signature)).toEqual([null, 'D', 'Eb']);
  });

  // This context has medley mode off, yet the next address still carries autoplay=1. An unknown
  // slug counts as the end rather than as the start of the playlist.
  it.each([
    ['the last song ends', 'three', { kind: 'end' }],
    [
      'the second of three ends',
      'two',
      { kind: 'next', title: 'Three & Co', address: '/song/three?playlist=p1&autoplay=1&key=Eb' },
    ],
    [
      'the first ends: the next opens in its chosen key',
      'one',
      { kind: 'next', title: 'Two', address: '/song/two?playlist=p1&autoplay=1&key=D' },
    ],
    ['a song that is not in the playlist ends', 'elsewhere', { kind: 'end' }],
  ])('%s', (_name, slug, step) => {
    expect(endedStep(ctx, slug)).toEqual(step);
  });

  it('does nothing at the end of a track without a playlist', () => {
    // Having no playlist is 'none', which callers can tell apart from 'end', a playlist with
    // nothing further to play.
    expect(endedStep(null, 'two')).toEqual({ kind: 'none' });
  });

  it('has neither previous nor next for a song outside the playlist', () => {
    expect(neighbours(ctx, 'elsewhere')).toEqual({ place: -1, prev: null, next: null });
    const first = neighbours(ctx, 'one');
    expect(first.place).toBe(0);
    expect(first.prev).toBeNull();
  });

  it('steps over an entry whose song can no longer be read', () => {
    // The unreadable entry sits between two good ones, so a step in either direction has to pass
    // over it.
    const gap = buildContext({ id: 'p2', name: 'Gaps', medley_mode: true }, [
      rows[0],
      { song_id: 'gone', position: 1, variant_id: null, song: null },
      rows[2],
    ]);
    // The entry stays in the list with a null key instead of being dropped.
    expect(gap.songs[1].key_signature).toBeNull();
    expect(neighbours(gap, 'one').next?.song?.slug).toBe('three');
    expect(neighbours(gap, 'three').prev?.song?.slug).toBe('one');
    expect(endedStep(gap, 'three')).toEqual({ kind: 'end' });
  });
});

describe('stored contexts', () => {
  afterEach(() => localStorage.clear());

  it('round-trips a context and treats broken text as nothing stored', () => {
    storeContext(ctx);
    expect(readStoredContext('p1')).toEqual(ctx);
    // The broken text is written under the real prefix, so the read finds it and has to survive
    // parsing it. The missing id below covers the case where there is no text at all.
    localStorage.setItem(CONTEXT_STORAGE_PREFIX + 'bad', '{not json');
    expect(readStoredContext('bad')).toBeNull();
    expect(readStoredContext('missing')).toBeNull();
  });
});

describe('usePlaylistContext', () => {
  afterEach(() => {
    localStorage.clear();
    vi.unstubAllGlobals();
  });

  // The hook reads its playlist id and autoplay flag from the query string, so each test chooses
  // them through the router's first URL. createElement is used because a .ts file cannot hold JSX.
  const wrapper =
    (url: string) =>
    ({ children }: { children: ReactNode }) =>
      createElement(MemoryRouter, { initialEntries: [url] }, children);

  function backend(answer: 'ok' | 'fail') {
    const fetchMock = vi.fn(async (input: RequestInfo | URL) => {
      // The browser's fetch also rejects with a TypeError when the network is down.
      if (answer === 'fail') throw new TypeError('Failed to fetch');
      const url = String(input);
      // The playlist read and the entries read are told apart by their path. The entries answer
      // has only two of the three rows, so a refreshed context differs from the stored one in
      // length as well as in name.
      const body = url.includes('/playlists?')
        ? [{ id: 'p1', name: 'Renamed', medley_mode: true }]
        : rows.slice(0, 2);
      return new Response(JSON.stringify(body), { status: 200 });
    });
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  it('shows the stored context from the first drawing, then the refreshed one, and stores it', async () => {
    // Must be stored before the hook renders, because the hook reads localStorage while setting up
    // its first state.
    storeContext(ctx);
    const fetchMock = backend('ok');
    const { result } = renderHook(() => usePlaylistContext(), {
      wrapper: wrapper('/song/two?playlist=p1&autoplay=1'),
    });
    // Checked without waiting, as the stored name has to be there before the fetch answers.
    expect(result.current.playlist?.name).toBe('Gig');
    expect(result.current.autoplay).toBe(true);
    await waitFor(() => expect(result.current.playlist?.name).toBe('Renamed'));
    expect(result.current.playlist?.songs).toHaveLength(2);
    // The stored copy had medley mode off, so true proves that the refreshed context was written
    // back.
    expect(readStoredContext('p1')?.medley_mode).toBe(true);
    // Decoded first so that the filter can be matched as plain text however it was escaped.
    const urls = fetchMock.mock.calls.map((c) => decodeURIComponent(String(c[0])));
    expect(urls.some((u) => u.includes('/rest/v1/playlist_songs?') && u.includes('playlist_id=eq.p1'))).toBe(
      true,
    );
  });

  it('keeps the stored context when the backend cannot be reached', async () => {
    storeContext(ctx);
    const fetchMock = backend('fail');
    const { result } = renderHook(() => usePlaylistContext(), { wrapper: wrapper('/song/two?playlist=p1') });
    // Lets pending promise callbacks run inside act, so React handles any update they cause before
    // the checks.
    await act(async () => {
      await Promise.resolve();
    });
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    expect(result.current.playlist?.name).toBe('Gig');
    expect(result.current.autoplay).toBe(false);
  });

  it('has no context without a playlist parameter', () => {
    backend('ok');
    const { result } = renderHook(() => usePlaylistContext(), { wrapper: wrapper('/song/two') });
    // Without an id the effect returns early, so the playlist stays null although the backend stub
    // would answer.
    expect(result.current).toEqual({ playlist: null, autoplay: false, playlistId: null });
  });
});
