import '../core/i18n';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { toast } from '../ui/toast';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadableSong } from './download-manager';
import { useDownloadManager } from './download-manager';
import * as offlineStore from './offline-store';

vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));
vi.mock('./offline-store', async (importOriginal) => {
  const real = await importOriginal<typeof import('./offline-store')>();
  return { ...real, saveOfflineSong: vi.fn(real.saveOfflineSong) };
});

const AUDIO_ID = 'audioAAAAAAAAAAAAAAAAAAA';
const PDF_ID = 'sheetPPPPPPPPPPPPPPPPPPPP';
const AUDIO_B = 'audioBBBBBBBBBBBBBBBBBBB';
const audioUrl = (id: string) => `/functions/v1/drive-audio?id=${id}`;
const pdfUrl = (id: string) => `/functions/v1/drive-pdf?id=${id}`;

function song(over: Partial<DownloadableSong> = {}): DownloadableSong {
  return {
    id: 'song-1',
    slug: 'moon-river',
    title: 'Moon River',
    cover_url: null,
    composer: { name: 'H. Mancini' },
    files: [
      {
        kind: 'audio',
        source_url: `https://drive.example/file/d/${AUDIO_ID}/view`,
        provider: 'drive',
        variant_id: null,
      },
      { kind: 'pdf', source_url: PDF_ID, provider: 'drive', variant_id: null },
    ],
    ...over,
  };
}

// Answers by URL; anything not listed is a 404. Every requested URL is recorded.
let answers: Record<string, () => Response>;
let requested: string[];
// A fetch of a URL listed here waits until its gate opens.
let gates: Record<string, Promise<void>>;

function gate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

const realSave = (await vi.importActual<typeof import('./offline-store')>('./offline-store')).saveOfflineSong;
beforeEach(async () => {
  for (const r of await offlineStore.listOfflineSongs()) await offlineStore.removeOfflineSong(r.songId);
  offlineStore.notifyOfflineChanged();
  vi.mocked(offlineStore.saveOfflineSong)
    .mockReset()
    .mockImplementation((r) => realSave(r));
  answers = {
    [audioUrl(AUDIO_ID)]: () => new Response('AUDIO', { headers: { 'content-type': 'audio/mpeg' } }),
    [audioUrl(AUDIO_B)]: () => new Response('AUDIO-B', { headers: { 'content-type': 'audio/mpeg' } }),
    [pdfUrl(PDF_ID)]: () => new Response('PDF', { headers: { 'content-type': 'application/pdf' } }),
  };
  requested = [];
  gates = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      requested.push(url);
      await (gates[url] ?? new Promise((r) => setTimeout(r, 1)));
      return answers[url]?.() ?? new Response('missing', { status: 404 });
    }),
  );
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
  vi.mocked(toast.info).mockClear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A manager whose every distinct progress value for song-1 is logged in order. */
function manager() {
  const progress: (number | undefined)[] = [];
  const hook = renderHook(() => {
    const m = useDownloadManager();
    const value = m.downloading['song-1'];
    if (progress.length === 0 || progress[progress.length - 1] !== value) progress.push(value);
    return m;
  });
  return { ...hook, progress };
}

const toastLog = () =>
  [
    ...vi.mocked(toast.success).mock.calls.map((c, i) => ({
      kind: 'success',
      text: c[0],
      order: vi.mocked(toast.success).mock.invocationCallOrder[i],
    })),
    ...vi.mocked(toast.error).mock.calls.map((c, i) => ({
      kind: 'error',
      text: c[0],
      order: vi.mocked(toast.error).mock.invocationCallOrder[i],
    })),
    ...vi.mocked(toast.info).mock.calls.map((c, i) => ({
      kind: 'info',
      text: c[0],
      order: vi.mocked(toast.info).mock.invocationCallOrder[i],
    })),
  ]
    .sort((a, b) => a.order - b.order)
    .map(({ kind, text }) => `${kind}: ${String(text)}`);

describe('download', () => {
  it('fetches audio then sheet through the proxy and saves one complete record', async () => {
    const { result } = manager();
    const persist = gate();
    const audio = gate();
    const pdf = gate();
    const save = gate();
    Object.defineProperty(navigator, 'storage', {
      value: { persisted: async () => false, persist: () => persist.promise.then(() => true) },
      configurable: true,
    });
    gates[audioUrl(AUDIO_ID)] = audio.promise;
    gates[pdfUrl(PDF_ID)] = pdf.promise;
    vi.mocked(offlineStore.saveOfflineSong).mockImplementationOnce((r) =>
      save.promise.then(() => realSave(r)),
    );

    let done!: Promise<boolean>;
    act(() => void (done = result.current.download(song(), null)));
    const at = async (value: number, open: () => void, fetched: string[]) => {
      await waitFor(() => expect(result.current.downloading).toEqual({ 'song-1': value }));
      expect(requested).toEqual(fetched);
      open();
    };
    await at(0, persist.open, []);
    await at(10, audio.open, [audioUrl(AUDIO_ID)]);
    await at(55, pdf.open, [audioUrl(AUDIO_ID), pdfUrl(PDF_ID)]);
    await at(95, save.open, [audioUrl(AUDIO_ID), pdfUrl(PDF_ID)]);
    await act(async () => expect(await done).toBe(true));
    expect(result.current.downloading).toEqual({});

    const rec = await offlineStore.getOfflineSong('song-1');
    expect(rec).toMatchObject({
      id: 'song-1',
      songId: 'song-1',
      slug: 'moon-river',
      variantId: null,
      composer: 'H. Mancini',
      audioMime: 'audio/mpeg',
      pdfMime: 'application/pdf',
      bytes: 8,
    });
    expect(toastLog()).toEqual(['success: Saved for offline: Moon River']);
    await waitFor(() => expect(result.current.isOffline('song-1')).toBe(true));
    Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true });
  });

  it('a song with only a sheet goes 0, 55, 95 and saves no audio', async () => {
    const { result, progress } = manager();
    const pdf = gate();
    gates[pdfUrl(PDF_ID)] = pdf.promise;
    let done!: Promise<boolean>;
    act(() => void (done = result.current.download(song({ files: [song().files[1]] }))));
    await waitFor(() => expect(result.current.downloading).toEqual({ 'song-1': 55 }));
    pdf.open();
    await act(() => done);
    expect(progress).not.toContain(10);
    expect(requested).toEqual([pdfUrl(PDF_ID)]);
    expect(await offlineStore.getOfflineSong('song-1')).toMatchObject({
      audioBlob: null,
      audioMime: null,
      bytes: 3,
    });
  });

  it('takes the chosen key own audio and the common sheet', async () => {
    const { result } = manager();
    const files = [
      ...song().files,
      { kind: 'audio', source_url: AUDIO_B, provider: 'drive', variant_id: 'var-b' },
    ];
    await act(() => result.current.download(song({ files }), 'var-b'));
    expect(requested).toEqual([audioUrl(AUDIO_B), pdfUrl(PDF_ID)]);
    expect((await offlineStore.getOfflineSong('song-1'))?.variantId).toBe('var-b');
  });

  it.each<[string, () => unknown, string[], Partial<DownloadableSong>?]>([
    ['the audio answers 404', () => void delete answers[audioUrl(AUDIO_ID)], [audioUrl(AUDIO_ID)]],
    [
      'the network fails on the sheet',
      () => {
        answers[pdfUrl(PDF_ID)] = () => {
          throw new TypeError('Failed to fetch');
        };
      },
      [audioUrl(AUDIO_ID), pdfUrl(PDF_ID)],
    ],
    [
      'the audio has no stored link',
      () => void 0,
      [],
      { files: [{ kind: 'audio', source_url: null, provider: 'drive', variant_id: null }, song().files[1]] },
    ],
    [
      'the storage is full',
      () =>
        vi
          .mocked(offlineStore.saveOfflineSong)
          .mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError')),
      [audioUrl(AUDIO_ID), pdfUrl(PDF_ID)],
    ],
  ])(
    'when %s: reports the failure, saves nothing and can start again',
    async (_name, breakIt, urls, over) => {
      breakIt();
      const { result } = manager();
      let ok = true;
      await act(async () => {
        ok = await result.current.download(song(over));
      });
      expect(ok).toBe(false);
      expect(requested).toEqual(urls);
      expect(toastLog()).toEqual(['error: Download failed. Try again.']);
      expect(console.error).toHaveBeenCalledWith('[offline] download failed', expect.anything());
      expect(await offlineStore.listOfflineSongs()).toEqual([]);
      expect(result.current.downloading).toEqual({});
    },
  );

  it('reports a song without audio or sheet and fetches nothing', async () => {
    const { result } = manager();
    await act(() =>
      result.current.download(
        song({ files: [{ kind: 'video', source_url: 'x', provider: 'drive', variant_id: null }] }),
      ),
    );
    expect(requested).toEqual([]);
    expect(toastLog()).toEqual(['error: No downloadable files for this song']);
  });

  it('ignores a second start while the song is downloading', async () => {
    const { result } = manager();
    await act(async () => {
      await Promise.all([result.current.download(song()), result.current.download(song())]);
    });
    expect(requested).toEqual([audioUrl(AUDIO_ID), pdfUrl(PDF_ID)]);
  });

  it('shows progress only in the instance that started it; the other learns the song is saved', async () => {
    const a = manager();
    const b = manager();
    const audio = gate();
    gates[audioUrl(AUDIO_ID)] = audio.promise;
    let done!: Promise<boolean>;
    act(() => void (done = a.result.current.download(song())));
    await waitFor(() => expect(a.result.current.downloading).toEqual({ 'song-1': 10 }));
    expect(b.result.current.downloading).toEqual({});
    audio.open();
    await act(() => done);
    await waitFor(() => expect(b.result.current.isOffline('song-1')).toBe(true));
    expect(b.progress).toEqual([undefined]);
  });
});

describe('downloadMany', () => {
  it('skips a song saved in the same key, downloads the rest in a row and sums up', async () => {
    await realSave({
      id: 'saved',
      songId: 'saved',
      slug: 'saved',
      variantId: 'k1',
      title: 'Already here',
      composer: null,
      coverUrl: null,
      audioBlob: null,
      audioMime: null,
      pdfBlob: null,
      pdfMime: null,
      bytes: 0,
      downloadedAt: 1,
    });
    const { result } = manager();
    let totals = { ok: 0, failed: 0 };
    await act(async () => {
      totals = await result.current.downloadMany([
        { song: song({ id: 'saved', title: 'Already here' }), variantId: 'k1' },
        { song: song({ id: 'second', title: 'Second Song' }) },
        { song: song({ id: 'third', title: 'No Files', files: [] }) },
      ]);
    });
    expect(totals).toEqual({ ok: 2, failed: 1 });
    expect(requested).toEqual([audioUrl(AUDIO_ID), pdfUrl(PDF_ID)]);
    expect(toastLog()).toEqual([
      'success: Saved for offline: Second Song',
      'error: No downloadable files for this song',
      'info: Offline sync: 2 saved, 1 failed',
    ]);
  });

  it('downloads again a song saved in another key', async () => {
    const { result } = manager();
    await act(() => result.current.download(song(), 'k1'));
    await act(() => result.current.downloadMany([{ song: song(), variantId: 'k2' }]));
    expect((await offlineStore.getOfflineSong('song-1'))?.variantId).toBe('k2');
    expect(toastLog().at(-1)).toBe('info: Offline sync: 1 saved, 0 failed');
  });
});

describe('remove', () => {
  it('removes the copy, confirms it and tells every instance', async () => {
    const a = manager();
    const b = manager();
    await act(() => a.result.current.download(song()));
    await waitFor(() => expect(b.result.current.isOffline('song-1')).toBe(true));
    await act(() => a.result.current.remove('song-1'));
    expect(await offlineStore.listOfflineSongs()).toEqual([]);
    expect(toastLog().at(-1)).toBe('success: Removed from offline library');
    await waitFor(() => expect(b.result.current.isOffline('song-1')).toBe(false));
  });
});
