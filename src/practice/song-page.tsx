/*
 * Draws the page of one song. The slug in the route and the `key` parameter in the address choose
 * what `useSongPageData` returns, and its answer decides between the loading screen, the missing
 * screen and the full page with sheet and player. Sheet and player talk through this page: a play
 * request from the player turns on `fullscreen`, which is handed to the viewer, and the viewer's
 * `onSettled` lets the player in. Choosing a key only rewrites the address, and the new sheet and
 * audio follow from that on the next render.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Link, useParams, useSearchParams } from 'react-router';
import { useTranslation } from 'react-i18next';
import { ArrowLeft, FileMusic } from 'lucide-react';
import { useSession } from '../accounts/session';
import { savedSessionUser } from '../core/cache-owner';
import { localizedField, normalizeLanguage } from '../core/i18n';
import { useOnlineStatus } from '../core/online-status';
import { afterNextFrame } from '../core/next-frame';
import { ScreenFrame } from '../core/screen-frame';
import { PlaylistBar } from '../playlists/playlist-bar';
import { NoAudioBar } from '../playlists/playlist-bar-no-audio';
import { usePlaylistPlayback } from '../playlists/playlist-playback';
import { Skeleton } from '../ui/skeleton';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs';
import { useSongPageHead } from './document-head';
import { PracticePlayer, songTimeline } from './practice-player';
import SheetViewer from './sheet-viewer';
import {
  OfflineNotice,
  SignInGate,
  SongDescription,
  SongIntro,
  SongLoading,
  SongMissing,
} from './song-page-parts';
import { useEarlyStart, useSongPageData } from './song-page-data';
import { offlinePlayLine } from './song-model';
import { useStageHold } from './stage-hold';
import { useUpcomingAudio } from './upcoming-audio';

/**
 * A function that stays the same object across renders and calls the latest `fn`: the intro and
 * the player skip re-rendering while the page around them re-renders during the load.
 */
function useSteady<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  // The ref is filled after the render, so the steady function must be called from events or later
  // effects. Called during a render, or from a child's layout effect (those run before the
  // parent's), it would still reach the `fn` of the render before.
  useLayoutEffect(() => {
    latest.current = fn;
  });
  // The empty dependency list is what keeps the identity fixed. It misses no update, since the ref
  // is read at call time and not when the callback is made.
  return useCallback((...args: A) => latest.current(...args), []);
}

// The longest the player waits for the sheet's first page.
const PLAYER_WAIT_MAX_MS = 1500;

export default function SongPage() {
  const { slug = '' } = useParams();
  // The chosen key is kept in the address and not in state, so a reload or a copied link opens the
  // same key.
  const [params, setParams] = useSearchParams();
  const { t, i18n } = useTranslation();
  const language = normalizeLanguage(i18n.language);
  const online = useOnlineStatus();
  const { user, loading: sessionLoading } = useSession();
  // The song's data, and the sheet renderer and the sheet for whom sees sheets, load at once: a
  // session still being restored counts when this device holds one.
  useEarlyStart(slug, params.get('key'), !!user || (sessionLoading && !!savedSessionUser()));
  const playback = usePlaylistPlayback(slug);
  const { playlist, autoplay } = playback;
  // Shared by the player's callbacks, `chooseKey` and the viewer, which changes it through
  // `onFullscreenChange`. It lives here because `useStageHold` needs it too.
  const [fullscreen, setFullscreen] = useState(false);
  useStageHold(fullscreen);
  // In a medley the next song's audio loads while this one plays.
  const upcomingSrc = useUpcomingAudio(playback.medley ? playback.upcoming : null);

  console.log(`[song-mount] slug=${slug}`);

  const data = useSongPageData(slug, params.get('key'), online);
  // While `localPending` is true the sources are not settled: a skeleton takes the viewer's place,
  // autoplay waits, and neither the offline notice nor the "not saved" line is shown.
  const { query, song, record, selected, variants, blobs, localSheet, localPending, sheetUrl } = data;
  const hasSheet = !!sheetUrl;

  const artist = song?.composer?.name || null;
  // The selected variant's key wins. The song's own key stands in when no variant is selected or
  // the variant has none.
  const displayedKey = selected?.key_signature ?? song?.key_signature ?? null;
  const description = song ? localizedField(song, 'description', language) : null;
  const categoryName = song?.category
    ? (localizedField(song.category, 'name', language) ?? song.category.name_en ?? null)
    : null;

  // Without a sheet no viewer is drawn, so full screen would have nothing to show and no viewer to
  // leave it from, while `useStageHold` would go on holding the screen.
  const onPlayRequested = useSteady(() => {
    if (hasSheet) setFullscreen(true);
  });
  // Leaves full screen and takes `autoplay` out of the address. The parameters are copied before
  // the change, and the history entry is replaced, so Back does not lead to the address that still
  // asks for autoplay.
  const onPlaybackCancelled = useSteady(() => {
    setFullscreen(false);
    if (params.has('autoplay')) {
      const next = new URLSearchParams(params);
      next.delete('autoplay');
      setParams(next, { replace: true });
    }
  });
  // Turns a variant's id into its key signature, the form in which the address names it. With
  // `?autoplay=1`, picking the variant whose signature is G gives `?autoplay=1&key=G`: the other
  // parameters stay. An id that is not among the current variants changes nothing.
  const chooseKey = useSteady((variantId: string) => {
    const v = variants.find((x) => x.id === variantId);
    if (!v) return;
    const next = new URLSearchParams(params);
    next.set('key', v.key_signature);
    setParams(next, { replace: true });
    setFullscreen(false);
  });
  const onEnded = useSteady(() => playback.onEnded());
  // These wrappers exist even when playback has no neighbour to go to, and then do nothing. The
  // player is therefore given `playback.onPrev && onPrev`, so that it still receives no handler in
  // that case.
  const onPrev = useSteady(() => playback.onPrev?.());
  const onNext = useSteady(() => playback.onNext?.());

  // Bars and pages of this key's audio, for the player's bar count and the sheet's turns.
  const timeline = useMemo(
    () =>
      songTimeline(song?.bpm, song?.time_signature, song?.measures_per_page, selected?.audio_offset_seconds),
    [song?.bpm, song?.time_signature, song?.measures_per_page, selected?.audio_offset_seconds],
  );

  useSongPageHead(song, { slug, artist, description, displayedKey, categoryName });

  // The player comes in once the sheet's first page is drawn (or the sheet failed, or there is no
  // sheet to wait for): drawn together with the sheet it holds the first page back by the time it
  // takes itself. In it stays, for every song that follows in this visit.
  const [playerIn, setPlayerIn] = useState(false);
  // Setting state while rendering makes React render again at once, before the children are drawn,
  // so the player appears without a frame in between. The `!playerIn` test is needed to end that
  // loop.
  if (!playerIn && song && (!hasSheet || localPending)) setPlayerIn(true);
  // After the frame that shows the page, not before it.
  const letPlayerIn = useCallback(() => afterNextFrame(() => setPlayerIn(true)), []);
  // Lets the player in even if `onSettled` never comes. The wait runs from the page's first
  // appearance, not from the song's arrival: a song that arrives after 1000 ms leaves its sheet
  // 500 ms. If the time is up before the song is there, the player comes in together with it.
  useEffect(() => {
    if (playerIn) return;
    const timer = setTimeout(() => setPlayerIn(true), PLAYER_WAIT_MAX_MS);
    return () => clearTimeout(timer);
  }, [playerIn]);

  // Both early returns must stay below the last hook, or the number of hooks would differ between
  // renders. A refetch with a song already at hand does not bring the loading screen back.
  if (query.isFetching && !song && !record) return <SongLoading />;

  // Also reached when the read is paused for lack of a network, because a paused query does not
  // count as fetching. Everything below can rely on `song` being there.
  if (!song) {
    console.log(
      offlinePlayLine({ slug, uuid: 'none', 'found-in-cache': false, 'found-in-idb': !!record, online }),
    );
    return <SongMissing online={online} />;
  }

  const backHref = playlist ? `/playlists/${playlist.id}` : '/';
  const backLabel = playlist ? t('song.backToPlaylist', 'Back to playlist') : t('common.back', 'Back');
  // One saved part is enough to hide the notice. Offline with the sheet saved but not the audio,
  // the notice stays away, while `unavailable` below still tells the player that the song cannot
  // play.
  const showOfflineNotice = !localPending && !data.localAudio && !localSheet && (!online || !data.reachable);
  // Tells a song without audio from one whose audio has an address but no `playerSrc`. In the
  // second case neither the player nor the no-audio bar is drawn.
  const hasAudio = !!data.audioUrl;
  // Every song and key opens a fresh viewer: page 1, 100 %.
  const viewerKey = `${song.id || slug}:${selected?.id ?? 'default'}:${localSheet ? 'local' : 'online'}`;
  // Offline (or with the source out of reach) only a saved copy can play.
  const unavailable =
    !localPending && !data.localAudio && (!online || !data.reachable)
      ? t('stage.notSaved', "This song isn't saved on this device.")
      : null;

  return (
    <ScreenFrame>
      <main className="mx-auto w-full max-w-6xl px-4 pt-3 pb-10 sm:px-6 sm:pt-8">
        <Link
          to={backHref}
          className="inline-flex min-h-11 items-center gap-2 rounded-full pr-3 text-sm font-medium text-muted-foreground hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring"
        >
          <ArrowLeft className="size-4" aria-hidden />
          {backLabel}
        </Link>

        <SongIntro
          song={song}
          artist={artist}
          variants={variants}
          selected={selected}
          displayedKey={displayedKey}
          categoryName={categoryName}
          description={description}
          onChooseKey={chooseKey}
        />

        {playlist && (
          <div className="mt-4 sm:mt-6">
            <PlaylistBar playlist={playlist} currentSlug={slug} onNavigate={playback.onNavigate} />
          </div>
        )}

        {showOfflineNotice && <OfflineNotice />}

        <div className="mt-4 sm:mt-8">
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
                      follow={timeline}
                      onSettled={letPlayerIn}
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
              playerIn &&
              (data.playerSrc ? (
                <PracticePlayer
                  src={data.playerSrc}
                  title={song.title}
                  bpm={song.bpm}
                  songId={song.id || slug}
                  timeSignature={song.time_signature}
                  measuresPerPage={song.measures_per_page}
                  audioOffset={selected?.audio_offset_seconds}
                  autoPlay={autoplay && !query.isPlaceholderData && !localPending}
                  medley={playback.medley}
                  upcomingSrc={upcomingSrc}
                  unavailable={unavailable}
                  onPlayRequested={onPlayRequested}
                  onPlaybackCancelled={onPlaybackCancelled}
                  onEnded={onEnded}
                  hasPrev={playback.hasPrev}
                  hasNext={playback.hasNext}
                  onPrev={playback.onPrev && onPrev}
                  onNext={playback.onNext && onNext}
                />
              ) : (
                !localPending &&
                !hasAudio && (
                  <NoAudioBar
                    title={song.title}
                    hasPrev={playback.hasPrev}
                    hasNext={playback.hasNext}
                    onPrev={playback.onPrev}
                    onNext={playback.onNext}
                    backToPlaylistHref={playlist ? `/playlists/${playlist.id}` : undefined}
                  />
                )
              ))}
          </SignInGate>
        </div>

        {/* On a phone the sheet comes first; the description follows it. */}
        {description && <SongDescription text={description} className="mt-8 sm:hidden" />}
      </main>
    </ScreenFrame>
  );
}
