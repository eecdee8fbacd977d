import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Link, useNavigate, useParams, useSearchParams } from 'react-router';
import { useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { ArrowLeft, FileMusic, Lock, Music, WifiOff } from 'lucide-react';
import { coverArt } from '../catalogue/cover-art';
import { sortVariants } from '../backend/records';
import { localizedField, normalizeLanguage } from '../core/i18n';
import { useOnlineStatus } from '../core/online-status';
import { ScreenFrame } from '../core/screen-frame';
import { useSession } from '../accounts/session';
import { DownloadButton } from '../media/download-button';
import { pickVariantFiles, resolveMediaSource } from '../media/media-source';
import {
  findOfflineSongBySlug,
  getOfflineSong,
  useObjectUrl,
  useOfflineRecord,
  type OfflineSong,
} from '../media/offline-store';
import { AddToPlaylist } from '../playlists/add-to-playlist';
import { songAddress } from '../playlists/entry-key';
import { PlaylistBar } from '../playlists/playlist-bar';
import { NoAudioBar } from '../playlists/playlist-bar-no-audio';
import { endedStep, entryAddress, neighbours } from '../playlists/playlist-context';
import { usePlaylistContext } from '../playlists/playlist-context-source';
import { Badge } from '../ui/badge';
import { buttonVariants } from '../ui/button';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';
import { Skeleton } from '../ui/skeleton';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs';
import { useSongHead } from './document-head';
import { PracticePlayer } from './practice-player';
import SheetViewer from './sheet-viewer';
import {
  cachedListSong,
  effectiveSong,
  isLocalUrl,
  offlinePlayLine,
  selectVariant,
  songHead,
  type PageSong,
} from './song-model';
import { useSong } from './song-query';

const PROBE_TIMEOUT_MS = 6000;
const SITE_URL =
  import.meta.env.VITE_SITE_URL || (typeof window === 'undefined' ? '' : window.location.origin);
const SITE_NAME = import.meta.env.VITE_SITE_NAME || 'Tavrin';

/**
 * The bytes of an offline record, kept while the record is the same download. Every offline
 * change re-reads the store into new Blob objects; without this the player would be handed a
 * new URL (and reset) whenever any other song is saved or removed.
 */
function useRecordBlobs(record: OfflineSong | null) {
  const stamp = record ? `${record.songId || record.id}:${record.downloadedAt}:${record.bytes}` : '';
  return useMemo(
    () => ({ audio: record?.audioBlob ?? null, pdf: record?.pdfBlob ?? null }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [stamp],
  );
}

/**
 * Whether the offline store has answered for this song yet. Until it has, the page does not pick
 * its sources, so a downloaded song never starts loading (and probing) the network copy first.
 */
function useOfflineSettled(id: string | null, slug: string, record: OfflineSong | null): boolean {
  const key = `${id ?? ''}|${slug}`;
  const [answer, setAnswer] = useState<{ key: string; found: boolean } | null>(null);
  const [seen, setSeen] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    (async () =>
      (slug ? await findOfflineSongBySlug(slug) : null) ?? (id ? await getOfflineSong(id) : null))()
      .catch(() => null)
      .then((r) => live && setAnswer({ key, found: !!r }));
    return () => {
      live = false;
    };
  }, [key, id, slug]);
  if (record && seen !== key) setSeen(key);
  if (answer?.key !== key) return false;
  // Found: wait for the page's own record watch to hand over that record (once per song).
  return !answer.found || !!record || seen === key;
}

/** Whether the audio source answers within 6 s; local copies are not probed. */
function useReachability(audioUrl: string | null): boolean {
  const [result, setResult] = useState<{ url: string | null; reachable: boolean }>({
    url: audioUrl,
    reachable: true,
  });
  useEffect(() => {
    if (!audioUrl || isLocalUrl(audioUrl)) return;
    const ctl = new AbortController();
    let cancelled = false;
    const timer = window.setTimeout(() => ctl.abort(), PROBE_TIMEOUT_MS);
    fetch(audioUrl, {
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: ctl.signal,
      headers: { Range: 'bytes=0-0' },
    }).then(
      () => {
        window.clearTimeout(timer);
        ctl.abort(); // the answer is all we wanted; don't download the track
      },
      () => {
        window.clearTimeout(timer);
        if (!cancelled) setResult({ url: audioUrl, reachable: false });
      },
    );
    return () => {
      cancelled = true;
      window.clearTimeout(timer);
      ctl.abort();
    };
  }, [audioUrl]);
  // A new URL starts out reachable until its own probe says otherwise.
  return result.url === audioUrl ? result.reachable : true;
}

function SignInCard() {
  const { t } = useTranslation();
  return (
    <EmptyState
      icon={<Lock className="size-6" aria-hidden />}
      title={t('gate.signInTitle', 'Sign in to listen')}
      description={t(
        'gate.signInDesc',
        'Create a free account or sign in to listen to the songs and view the sheet music.',
      )}
      action={
        <Link to="/auth" className={buttonVariants({ size: 'lg' })}>
          {t('auth.signIn', 'Sign in')}
        </Link>
      }
    />
  );
}

function EmptyState({
  icon,
  title,
  description,
  action,
}: {
  icon: ReactNode;
  title: string;
  description: string;
  action?: ReactNode;
}) {
  return (
    <div className="flex flex-col items-center gap-3 rounded-2xl border-2 border-dashed border-border px-6 py-12 text-center">
      <span className="inline-flex size-14 items-center justify-center rounded-full bg-primary/12 text-primary">
        {icon}
      </span>
      <h2 className="text-lg font-semibold">{title}</h2>
      <p className="max-w-md text-sm text-muted-foreground">{description}</p>
      <div className="mt-2 flex flex-wrap justify-center gap-2">{action}</div>
    </div>
  );
}

/** Placeholder while the session loads, the sign-in card without a user, else the content. */
function SignInGate({ children, placeholder }: { children: ReactNode; placeholder?: ReactNode }) {
  const { user, loading } = useSession();
  if (loading) return <>{placeholder ?? <Skeleton className="h-96 w-full rounded-2xl" />}</>;
  if (!user) return <SignInCard />;
  return <>{children}</>;
}

function Cover({ song, artist }: { song: PageSong; artist: string | null }) {
  const [failed, setFailed] = useState(false);
  const src = coverArt(failed ? null : song.cover_url, song.title, artist);
  return (
    <div className="aspect-square w-full overflow-hidden rounded-2xl border border-border bg-muted shadow-sm">
      {src ? (
        <img
          src={src}
          alt=""
          referrerPolicy="no-referrer"
          className="size-full object-cover"
          onError={() => !failed && setFailed(true)}
        />
      ) : (
        <div className="flex size-full items-center justify-center bg-gradient-to-br from-primary/25 to-accent/30 text-primary">
          <Music className="size-16" aria-hidden />
        </div>
      )}
    </div>
  );
}

export default function SongPage() {
  const { slug = '' } = useParams();
  const [params, setParams] = useSearchParams();
  const navigate = useNavigate();
  const { t, i18n } = useTranslation();
  const language = normalizeLanguage(i18n.language);
  const online = useOnlineStatus();
  const { user } = useSession();
  const queryClient = useQueryClient();
  const { playlist, autoplay } = usePlaylistContext();
  const [fullscreen, setFullscreen] = useState(false);

  console.log(`[song-mount] slug=${slug}`);

  const query = useSong(slug);
  const queried = (query.data as PageSong | null | undefined) ?? null;
  const listed = cachedListSong(queryClient, slug);
  // A placeholder is the previous song: its id must not find that song's offline copy here.
  const lookupId = (query.isPlaceholderData ? null : queried?.id) ?? listed?.id ?? null;
  const record = useOfflineRecord(lookupId, slug);
  const song = effectiveSong(queried, queried ? null : listed, record);

  const offlineSettled = useOfflineSettled(lookupId, slug, record);

  const selected = selectVariant(song?.variants ?? [], params.get('key'));
  const variants = sortVariants(song?.variants);
  const files = pickVariantFiles(song ?? { files: [] }, selected?.id ?? null);
  const blobs = useRecordBlobs(record);
  const localAudio = useObjectUrl(blobs.audio);
  const localSheet = useObjectUrl(blobs.pdf);
  // Until the local copy is known (or known to be absent), no source is chosen at all.
  const localPending = !offlineSettled || (!!blobs.audio && !localAudio) || (!!blobs.pdf && !localSheet);
  const audioUrl = localPending
    ? null
    : (localAudio ??
      (files.audio?.source_url
        ? resolveMediaSource(files.audio.source_url, files.audio.provider, 'audio')
        : null));
  const sheetUrl = localPending
    ? null
    : (localSheet ??
      (files.pdf?.source_url ? resolveMediaSource(files.pdf.source_url, files.pdf.provider, 'pdf') : null));
  const hasSheet = !!sheetUrl;
  const reachable = useReachability(audioUrl);
  // While the next song's local copy is being looked up, the player keeps its last source (paused,
  // no autoplay) instead of leaving the screen: moving through a playlist keeps one player.
  const [lastAudioUrl, setLastAudioUrl] = useState<string | null>(null);
  if (!localPending && lastAudioUrl !== audioUrl) setLastAudioUrl(audioUrl);
  const playerSrc = localPending ? lastAudioUrl : audioUrl;

  const artist = song?.composer?.name || null;
  const displayedKey = selected?.key_signature ?? song?.key_signature ?? null;
  const description = song ? localizedField(song, 'description', language) : null;
  const categoryName = song?.category
    ? (localizedField(song.category, 'name', language) ?? song.category.name_en ?? null)
    : null;

  const foundInCache = !!song;
  const foundInIdb = !!record;
  const uuid = song?.id || 'none';
  useEffect(() => {
    if (!slug || !foundInCache) return;
    console.log(
      offlinePlayLine({
        slug,
        uuid,
        'found-in-cache': true,
        'found-in-idb': foundInIdb,
        'audio-blob': !!localAudio,
        'pdf-blob': !!localSheet,
        online,
      }),
    );
  }, [slug, uuid, foundInCache, foundInIdb, localAudio, localSheet, online, song?.title]);

  const place = neighbours(playlist, slug);
  const go = useCallback((to: string) => navigate(to), [navigate]);
  const onNavigate = (s: string, withAutoplay: boolean, key: string | null) =>
    playlist && go(songAddress(s, playlist.id, { autoplay: withAutoplay, key }));
  const onPrev = playlist ? () => place.prev && go(entryAddress(playlist, place.prev, true)) : undefined;
  const onNext = playlist ? () => place.next && go(entryAddress(playlist, place.next, true)) : undefined;
  const onEnded = () => {
    const step = endedStep(playlist, slug);
    if (step.kind === 'next') {
      toast.info('Next: ' + step.title);
      go(step.address);
    } else if (step.kind === 'end') {
      toast.success('End of playlist');
    }
  };
  const onPlayRequested = () => {
    if (hasSheet) setFullscreen(true);
  };
  const onPlaybackCancelled = () => {
    setFullscreen(false);
    if (params.has('autoplay')) {
      const next = new URLSearchParams(params);
      next.delete('autoplay');
      setParams(next, { replace: true });
    }
  };
  const chooseKey = (variantId: string) => {
    const v = variants.find((x) => x.id === variantId);
    if (!v) return;
    const next = new URLSearchParams(params);
    next.set('key', v.key_signature);
    setParams(next, { replace: true });
    setFullscreen(false);
  };

  const image = song ? coverArt(song.cover_url, song.title, artist) : null;
  useSongHead(
    song
      ? songHead({
          siteUrl: SITE_URL,
          siteName: SITE_NAME,
          slug,
          title: song.title,
          artist,
          description,
          displayedKey,
          categoryName,
          image,
        })
      : null,
  );

  if (query.isFetching && !song && !record) {
    return (
      <ScreenFrame>
        <main className="mx-auto w-full max-w-6xl px-4 py-8">
          <Skeleton className="h-[28rem] w-full rounded-2xl" />
        </main>
      </ScreenFrame>
    );
  }

  if (!song) {
    console.log(
      offlinePlayLine({ slug, uuid: 'none', 'found-in-cache': false, 'found-in-idb': foundInIdb, online }),
    );
    return (
      <ScreenFrame>
        <main className="mx-auto flex w-full max-w-xl flex-1 flex-col items-center justify-center gap-4 px-6 py-24 text-center">
          <span className="inline-flex size-14 items-center justify-center rounded-full bg-muted text-muted-foreground">
            {online ? <Music className="size-6" aria-hidden /> : <WifiOff className="size-6" aria-hidden />}
          </span>
          <p className="text-lg font-medium">
            {online
              ? t('library.noResults', 'No songs found')
              : t(
                  'offline.songUnavailable',
                  "This song isn't available offline. Download it while you're online.",
                )}
          </p>
          <Link to="/" className="text-sm font-medium text-primary hover:underline">
            {'← '}
            {t('common.back', 'Back')}
          </Link>
        </main>
      </ScreenFrame>
    );
  }

  const backHref = playlist ? `/playlists/${playlist.id}` : '/';
  const backLabel = playlist ? t('song.backToPlaylist', 'Back to playlist') : t('common.back', 'Back');
  const showOfflineNotice = !localPending && !localAudio && !localSheet && (!online || !reachable);
  const hasAudio = !!audioUrl;
  const viewerKey = `${selected?.id ?? 'default'}:${localSheet ? 'local' : 'online'}`;
  const difficulty = song.difficulty;

  return (
    <ScreenFrame>
      <main className="mx-auto w-full max-w-6xl px-4 pt-5 pb-10 sm:px-6 sm:pt-8">
        <Link
          to={backHref}
          className="inline-flex min-h-11 items-center gap-2 rounded-full pr-3 text-sm font-medium text-muted-foreground hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring"
        >
          <ArrowLeft className="size-4" aria-hidden />
          {backLabel}
        </Link>

        <div className="mt-3 grid gap-6 sm:grid-cols-[minmax(0,14rem)_1fr] sm:items-start lg:grid-cols-[16rem_1fr] lg:gap-10">
          <div className="mx-auto w-full max-w-[11rem] sm:mx-0 sm:max-w-[16rem]">
            <Cover key={song.id || song.slug} song={song} artist={artist} />
          </div>
          <div className="flex min-w-0 flex-col gap-4">
            <div>
              <h1 className="text-3xl leading-tight font-bold tracking-tight text-balance sm:text-4xl">
                {song.title}
              </h1>
              {artist && <p className="mt-1 text-lg text-muted-foreground">{artist}</p>}
            </div>
            <div className="flex flex-wrap items-center gap-2">
              {variants.length > 0 && (
                <div className="flex items-center gap-2">
                  <span className="text-sm font-medium text-muted-foreground">{t('song.key', 'Key')}</span>
                  {variants.length >= 2 ? (
                    <Select value={selected?.id} onValueChange={chooseKey}>
                      <SelectTrigger
                        className="h-9 w-auto min-w-20 rounded-full font-semibold"
                        aria-label={t('song.key', 'Key')}
                      >
                        <SelectValue />
                      </SelectTrigger>
                      <SelectContent>
                        {variants.map((v) => (
                          <SelectItem key={v.id} value={v.id}>
                            {v.key_signature}
                          </SelectItem>
                        ))}
                      </SelectContent>
                    </Select>
                  ) : (
                    <Badge variant="secondary" className="px-3 py-1 text-sm">
                      {displayedKey}
                    </Badge>
                  )}
                </div>
              )}
              {song.bpm != null && (
                <Badge variant="outline" className="px-3 py-1 text-sm">
                  {song.bpm} {t('song.bpm', 'BPM')}
                </Badge>
              )}
              {difficulty && (
                <Badge variant="outline" className="px-3 py-1 text-sm">
                  {t(`difficulty.${difficulty}` as 'difficulty.beginner', difficulty)}
                </Badge>
              )}
              {song.category && categoryName && (
                <Badge variant="outline" className="px-3 py-1 text-sm">
                  {categoryName}
                </Badge>
              )}
            </div>
            {description && (
              <p className="max-w-prose leading-relaxed whitespace-pre-line text-foreground/85">
                {description}
              </p>
            )}
            <div className="flex flex-wrap items-center gap-2">
              <DownloadButton
                song={{
                  id: song.id,
                  slug: song.slug,
                  title: song.title,
                  cover_url: song.cover_url,
                  composer: song.composer,
                  files: song.files.map((f) => ({
                    kind: f.kind,
                    source_url: f.source_url,
                    provider: f.provider,
                    variant_id: f.variant_id,
                  })),
                }}
                variantId={selected?.id ?? null}
              />
              {song.id && <AddToPlaylist songId={song.id} />}
            </div>
          </div>
        </div>

        {playlist && (
          <div className="mt-6">
            <PlaylistBar playlist={playlist} currentSlug={slug} onNavigate={onNavigate} />
          </div>
        )}

        {showOfflineNotice && (
          <div
            role="status"
            className="mt-6 flex items-start gap-3 rounded-2xl border border-warning/40 bg-warning/10 p-4 text-sm text-foreground"
          >
            <WifiOff className="mt-0.5 size-5 shrink-0 text-warning" aria-hidden />
            <p>
              {t(
                'offline.songUnavailable',
                "This song isn't available offline. Download it while you're online.",
              )}
            </p>
          </div>
        )}

        <div className="mt-8">
          <SignInGate>
            <Tabs value="sheet">
              <TabsList>
                <TabsTrigger value="sheet" disabled={!hasSheet} aria-label={t('song.sheet', 'Sheet music')}>
                  <FileMusic className="size-4" aria-hidden />
                  <span className="hidden sm:inline">{t('song.sheet', 'Sheet music')}</span>
                </TabsTrigger>
              </TabsList>
              <TabsContent value="sheet">
                {localPending ? (
                  <Skeleton className="h-96 w-full rounded-2xl" />
                ) : hasSheet ? (
                  <SignInGate>
                    <SheetViewer
                      key={viewerKey}
                      url={sheetUrl}
                      file={localSheet ? blobs.pdf : null}
                      title={song.title}
                      fullscreen={fullscreen}
                      onFullscreenChange={setFullscreen}
                      backToPlaylistHref={backHref}
                      backToPlaylistLabel={backLabel}
                    />
                  </SignInGate>
                ) : (
                  <div className="flex h-48 items-center justify-center rounded-2xl border-2 border-dashed border-border px-6 text-center text-sm text-muted-foreground">
                    {t('song.noFile', "This file isn't available yet.")}
                  </div>
                )}
              </TabsContent>
            </Tabs>
            {user &&
              (playerSrc ? (
                <PracticePlayer
                  src={playerSrc}
                  title={song.title}
                  bpm={song.bpm}
                  autoPlay={autoplay && !query.isPlaceholderData && !localPending}
                  onPlayRequested={onPlayRequested}
                  onPlaybackCancelled={onPlaybackCancelled}
                  onEnded={onEnded}
                  hasPrev={!!place.prev}
                  hasNext={!!place.next}
                  onPrev={onPrev}
                  onNext={onNext}
                />
              ) : (
                !localPending &&
                !hasAudio && (
                  <NoAudioBar
                    title={song.title}
                    hasPrev={!!place.prev}
                    hasNext={!!place.next}
                    onPrev={onPrev}
                    onNext={onNext}
                    backToPlaylistHref={playlist ? `/playlists/${playlist.id}` : undefined}
                  />
                )
              ))}
          </SignInGate>
        </div>
      </main>
    </ScreenFrame>
  );
}
