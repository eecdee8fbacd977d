/*
 * Renders the song editor against a stubbed backend, clicks its detect buttons and checks the
 * request sent, the fields afterwards and the toast. The backend hands out one stored song and one
 * analysis answer, chosen so that a field left alone can be told from a field filled. A test calls
 * setup, waits with loaded if it opens a stored song, and only then clicks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { toast } from '../ui/toast';
import { setAccessTokenSource } from '../backend/backend';
import { renderAdmin, stubBackend } from './admin-test-render';
import { SongEditor } from './song-editor';

// Vitest hoists this call above the imports, so the editor and the tests share these spies in
// place of real toasts.
vi.mock('../ui/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() },
  Toaster: () => null,
}));

/**
 * The tempo is set and the metre missing; v1 is complete, v2 lacks its key and bar-1 time. The
 * default key comes second, so taking the first one by mistake would show.
 */
const STORED = {
  id: 'song-1',
  title: 'Greensleeves',
  slug: 'greensleeves',
  bpm: 96,
  time_signature: null,
  is_published: true,
  is_featured: false,
  variants: [
    { id: 'v1', key_signature: 'Am', is_default: false, sort_order: 0, audio_offset_seconds: 0.5 },
    { id: 'v2', key_signature: '', is_default: true, sort_order: 1, audio_offset_seconds: null },
  ],
  files: [
    { variant_id: 'v1', kind: 'audio', source_url: 'audio-am-0000000001', provider: 'drive' },
    { variant_id: 'v2', kind: 'audio', source_url: 'audio-em-0000000001', provider: 'drive' },
  ],
};
/**
 * The tempo differs from the stored 96, so an overwrite would be seen.
 */
const ANSWER = {
  bpm: 100,
  key: 'Em',
  time_signature: '3/4',
  audio_offset_seconds: 0.62,
  confidence: { bpm: 0.9, key: 0.5, time_signature: 0.7 },
};

function setup(songId: string | null, analysis: { status?: number; body?: unknown } = { body: ANSWER }) {
  const calls = stubBackend((url) => {
    if (url.pathname.endsWith('/analyze-audio')) return analysis;
    if (url.pathname.endsWith('/songs')) return { body: [STORED] };
    return { body: [] };
  });
  renderAdmin(<SongEditor songId={songId} onClose={() => undefined} />, {
    path: '/admin/songs',
    route: '/admin/songs',
  });
  // Filters when called, not when setup returns, so requests made by later clicks are counted.
  return { analyses: () => calls.filter((c) => c.url.pathname.endsWith('/analyze-audio')) };
}

/**
 * n picks among repeated labels in page order: 1 is the second key's field. Partial matching is
 * needed because the title's label also contains an asterisk.
 */
const field = (label: string, n = 0) =>
  screen.getAllByLabelText(label, { exact: false })[n] as HTMLInputElement;
const errorsShown = () => vi.mocked(toast.error).mock.calls.map((c) => c[0]);
const loaded = () => waitFor(() => expect(field('Title').value).toBe('Greensleeves'));

describe('detecting from the audio in the song editor', () => {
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
    // Left in place, a success from an earlier test would satisfy a later toHaveBeenCalled at
    // once, before that test's own analysis had ended.
    vi.mocked(toast.success).mockClear();
    vi.mocked(toast.error).mockClear();
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it('is unavailable until the song is saved', () => {
    const { analyses } = setup(null);
    expect(screen.getByRole('button', { name: 'Detect from audio' })).toBeDisabled();
    // A key without a name is called by its position, here 1.
    expect(screen.getByRole('button', { name: 'Detect from audio (1)' })).toBeDisabled();
    expect(analyses()).toHaveLength(0);
  });

  it('beside the tempo measures the default key and fills only what is empty, naming what it found', async () => {
    const { analyses } = setup('song-1');
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Detect from audio' }));
    await waitFor(() => expect(field('Metre').value).toBe('3/4'));
    expect(analyses()[0].body).toEqual({ song_id: 'song-1', variant_id: 'v2' });
    expect(field('BPM').value).toBe('96');
    expect([field('Key signature', 0).value, field('Key signature', 1).value]).toEqual(['Am', 'Em']);
    expect([field('Bar 1 starts at', 0).value, field('Bar 1 starts at', 1).value]).toEqual(['0.5', '0.62']);
    // Tempo is not among the filled fields, since 96 was kept. The metre comes before the key's
    // own fields because mergeAnalysis handles the song first.
    expect(toast.success).toHaveBeenCalledWith('From the audio: 100 BPM, Em, 3/4, bar 1 at 0.62 s', {
      description: 'Confidence: tempo 90%, key 50%, metre 70%. Filled in: metre, key, and bar 1 time.',
    });
  });

  it("on a key measures that key's recording, and refuses a link not saved yet", async () => {
    const { analyses } = setup('song-1');
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Detect from audio (Am)' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalled());
    expect(analyses()[0].body).toEqual({ song_id: 'song-1', variant_id: 'v1' });
    // Its key and bar-1 time were already there.
    expect(field('Key signature', 0).value).toBe('Am');
    expect(field('Bar 1 starts at', 0).value).toBe('0.5');

    fireEvent.change(field('Audio file', 0), { target: { value: 'another-link-000001' } });
    fireEvent.click(screen.getByRole('button', { name: 'Detect from audio (Am)' }));
    await waitFor(() =>
      expect(errorsShown()).toEqual(['Save the song first so its backing track is registered.']),
    );
    // Still the one request from the first click: the changed link stopped the second before it
    // was sent.
    expect(analyses()).toHaveLength(1);
  });

  it('shows a failure of the function in plain words and changes nothing', async () => {
    // This code has an entry among the failure texts, so that text is shown and not the server's
    // message.
    setup('song-1', { status: 415, body: { code: 'audio_unsupported', message: 'Unsupported: audio/ogg' } });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Detect from audio' }));
    await waitFor(() =>
      expect(errorsShown()).toEqual(['This audio format cannot be measured yet: use an MP3 or WAV file.']),
    );
    expect(field('Metre').value).toBe('');
    expect(screen.getByRole('button', { name: 'Detect from audio' })).toBeEnabled();
  });
});
