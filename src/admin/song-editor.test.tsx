/*
 * Drives the song editor through its rendered inputs against a stubbed network. The first suite
 * uses fake timers, so the delay before auto-fill can be stepped through, and it covers slugs,
 * loading a stored song and form validity. The second runs on real time and holds the insert of a
 * new song behind a promise, which freezes a save midway while the tests try to close or unmount
 * the editor. Both suites install the token source and a ResizeObserver stub before each test, and
 * unmount before removing the stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setAccessTokenSource } from '../backend/backend';
import { renderAdmin, stubBackend } from './admin-test-render';
import { SongEditor } from './song-editor';

const SUGGESTION = { description_en: 'Suggested words', bpm: 88, key_signature: 'Am' };

const STORED = {
  id: 'song-1',
  title: 'Stored',
  slug: 'stored',
  composer: { name: 'Ana' },
  bpm: 70,
  total_measures: 44,
  measures_per_page: [16, 16, 12],
  is_published: true,
  is_featured: false,
  variants: [{ id: 'v1', key_signature: 'C', is_default: true, sort_order: 0 }],
  files: [{ variant_id: null, kind: 'audio', source_url: 'shared-audio', provider: 'drive' }],
};

function setup(songId: string | null = null) {
  // Paths that match neither suffix answer an empty list, so other requests of the editor find no
  // rows.
  const calls = stubBackend((url) => {
    if (url.pathname.endsWith('/enrich-song-metadata')) return { body: SUGGESTION };
    if (url.pathname.endsWith('/songs')) return { body: [STORED] };
    return { body: [] };
  });
  renderAdmin(<SongEditor songId={songId} onClose={() => undefined} />, {
    path: '/admin/songs',
    route: '/admin/songs',
  });
  // Filters anew on each call, because `calls` keeps growing while the test runs.
  const enrichCalls = () => calls.filter((c) => c.url.pathname.endsWith('/enrich-song-metadata'));
  return { calls, enrichCalls };
}

/**
 * Matches part of a label, ignoring case, so extra text beside the label does no harm. Two
 * matching labels would make the query throw.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: false }) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so one call counts as one edit and restarts the
 * auto-fill delay once.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The async variant also lets promises settle between timers, so a request started by a timer can
 * move on, and `act` applies the state updates it causes.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('song editor', () => {
  beforeEach(() => {
    // The fake clock also moves along with real time, so the tests stop short of or past the 1200
    // ms limit, not exactly on it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // jsdom lacks it; the switches measure themselves with it.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    setAccessTokenSource(async () => 'token-1');
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still installed, so the editor clears its
    // pending timer on the clock that created it.
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('while creating, makes the slug from the title and auto-fills once, 1.2 s after the last title or artist change', async () => {
    const { enrichCalls } = setup();
    type('Title', 'Bésame Mucho');
    expect(field('Slug').value).toBe('besame-mucho');
    type('Slug', 'My Own Slug ');
    // A blank or hyphen at the end stays while typing, so the next word can follow it.
    expect(field('Slug').value).toBe('my-own-slug-');
    type('Slug', 'my-own-slug-x');
    expect(field('Slug').value).toBe('my-own-slug-x');
    type('Slug', 'My Own Slug');
    expect(field('Slug').value).toBe('my-own-slug');
    await advance(1000);
    // Restarts the delay: 1100 ms later the title is 2100 ms old but the artist is not yet 1200 ms
    // old, so nothing is sent. The next 200 ms cross the limit.
    type('Artist', 'Consuelo');
    await advance(1100);
    expect(enrichCalls()).toHaveLength(0);
    await advance(200);
    expect(enrichCalls()).toHaveLength(1);
    // The title goes out as typed, accent included; only the slug is simplified.
    expect(enrichCalls()[0].body).toEqual({ title: 'Bésame Mucho', artist: 'Consuelo' });
    expect(enrichCalls()[0].headers.Authorization).toBe('Bearer token-1');
    await vi.waitFor(() => expect(field('Description (English)').value).toBe('Suggested words'));
    expect(field('BPM').value).toBe('88');
    expect(field('Key signature').value).toBe('Am');

    type('Title', 'Bésame Mucho II');
    // While creating, a title change rewrites the slug even after it was edited by hand.
    expect(field('Slug').value).toBe('besame-mucho-ii');
    await advance(3000);
    expect(enrichCalls()).toHaveLength(1);
  });

  it('does not auto-fill when a description was typed before the last change', async () => {
    const { enrichCalls } = setup();
    // The check for typed descriptions is made when the title changes, so this order matters: the
    // description has to come first.
    type('Description (Spanish)', 'Mía');
    type('Title', 'Solamente una vez');
    await advance(3000);
    expect(enrichCalls()).toHaveLength(0);
  });

  it('loads a stored song, keeps the slug when the title changes and never auto-fills', async () => {
    const { enrichCalls } = setup('song-1');
    // The form starts empty and the loaded song replaces it whole, so the test waits before it
    // edits.
    await vi.waitFor(() => expect(field('Title').value).toBe('Stored'));
    expect(field('Measures per page (comma-separated)').value).toBe('16, 16, 12');
    expect(field('Total measures').value).toBe('44');
    // The stored file belongs to no key; loading moves it onto the default key, whose input shows
    // it.
    expect(field('Audio file (Google Drive share link)').value).toBe('shared-audio');
    type('Title', 'Renamed');
    expect(field('Slug').value).toBe('stored');
    await advance(3000);
    expect(enrichCalls()).toHaveLength(0);
    expect(screen.getByRole('button', { name: /Delete/ })).toBeDisabled();
  });

  it('lets a path as the cover and a tempo with decimals through the form, and names a cover it cannot use', async () => {
    setup();
    type('Title', 'Clair');
    const form = field('Title').form!;
    type('Cover image URL', '/covers/clair.jpg');
    type('BPM', '77.9');
    // Asks the browser's own constraints: a url input would refuse a bare path, and a number input
    // with whole steps would refuse 77.9.
    expect(form.checkValidity()).toBe(true);
    expect(screen.queryByText(/The cover must be a web address/)).toBeNull();
    type('Cover image URL', 'javascript:alert(1)');
    expect(field('Cover image URL')).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText(/The cover must be a web address/)).toBeInTheDocument();
  });
});

describe('song editor while a save runs', () => {
  let release: () => void = () => {};
  beforeEach(() => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    setAccessTokenSource(async () => 'token-1');
    // The promise runs its callback at once, so `release` is set before the test body starts. Each
    // test needs a new gate, since a resolved one would stay open.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Every request answers at once, except the insert of the new song, which waits for `release`.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: string, init: RequestInit = {}) => {
        // The base address only matters for relative inputs, which `URL` cannot parse alone.
        const url = new URL(input, 'http://app.test');
        if (url.pathname.endsWith('/rest/v1/songs') && init.method === 'POST') {
          await gate;
          return new Response(JSON.stringify([{ id: 'new-1' }]), { status: 201 });
        }
        if (url.pathname.endsWith('/rest/v1/song_variants') && init.method === 'POST') {
          return new Response(JSON.stringify([{ id: 'v-1' }]), { status: 201 });
        }
        if (url.pathname.endsWith('/enrich-song-metadata')) return new Response(JSON.stringify({}));
        return new Response('[]');
      }),
    );
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  function startSave() {
    const onClose = vi.fn();
    const view = renderAdmin(<SongEditor songId={null} onClose={onClose} />, {
      path: '/admin/songs',
      route: '/admin/songs',
    });
    type('Title', 'Alfonsina y el mar');
    type('Key signature', 'Am');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    return { onClose, view };
  }

  it('cannot be closed until the save ends, then closes itself', async () => {
    const { onClose } = startSave();
    // A disabled Cancel button shows that the save has begun; pressing Escape earlier would simply
    // close the editor.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled());
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('a save whose editor went away finishes without closing the editor opened after it', async () => {
    const { onClose, view } = startSave();
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled());
    view.unmount();
    release();
    // The test expects that nothing happens, so there is no event to wait for; a short real pause
    // gives the released save time to finish.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(onClose).not.toHaveBeenCalled();
  });
});
