/** The pieces the song page is laid out from: its waiting and missing states, the song's intro, the sign-in gate. */
import { memo, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { useTranslation } from 'react-i18next';
import { Lock, Music, WifiOff } from 'lucide-react';
import { useSession } from '../accounts/session';
import { savedSessionUser } from '../core/cache-owner';
import type { SongVariant } from '../backend/records';
import { coverArt } from '../catalogue/cover-art';
import { DownloadButton } from '../media/download-button';
import { AddToPlaylist } from '../playlists/add-to-playlist';
import { Badge } from '../ui/badge';
import { buttonVariants } from '../ui/button';
import { cn } from '../ui/cn';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';
import { Skeleton } from '../ui/skeleton';
import { ScreenFrame } from '../core/screen-frame';
import type { PageSong } from './song-model';

/**
 * Just the two fields the key choice needs, so the wider variants of a PageSong can be passed as
 * they are.
 */
type Variant = Pick<SongVariant, 'id' | 'key_signature'>;

/**
 * A dashed card with an icon, a heading, a text and a row for buttons. It holds no state and
 * translates nothing, so callers pass texts that are already translated.
 */
function EmptyState({
  icon,
  title,
  description,
  action,
}: {
  /**
   * The caller sets the icon's own size; the circle around it is fixed at size-14, and SignInCard
   * passes a size-6 icon.
   */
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

/**
 * What SignInGate draws in place of its children. The action is a real link that borrows the
 * button's classes, so it navigates through the router and keeps link behaviour such as opening in
 * a new tab.
 */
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

/**
 * The sign-in card without a user, else the content. While the session is being restored the
 * content is drawn already when this device holds one (the sheet is on its way by then), else a
 * placeholder.
 */
export function SignInGate({ children, placeholder }: { children: ReactNode; placeholder?: ReactNode }) {
  // The order of the checks matters: a missing user settles nothing until loading is over. Testing
  // user first could show the sign-in card for a moment to someone whose session is still being
  // restored.
  const { user, loading } = useSession();
  // Because of the ??, a placeholder of null or undefined gives the skeleton; a caller that wants
  // nothing drawn here has to pass an empty fragment.
  if (loading && !savedSessionUser())
    return <>{placeholder ?? <Skeleton className="h-96 w-full rounded-2xl" />}</>;
  // Same shape as the last return, so React keeps the children mounted, with their state, when the
  // restore ends with a user. If it ends without one, the next check replaces them with the card.
  if (loading) return <>{children}</>;
  if (!user) return <SignInCard />;
  return <>{children}</>;
}

function Cover({ song, artist }: { song: PageSong; artist: string | null }) {
  // Set once the cover image fails to load. The flag belongs to one song: SongIntro keys this
  // component by song id or slug, so another song mounts a new Cover that tries its own URL.
  // Without that key, one broken cover would suppress the covers of the songs after it.
  const [failed, setFailed] = useState(false);
  // After a failure coverArt is asked again with null for the URL, leaving it the title and artist
  // to work from. An empty result gives the music icon. Should the second image fail too, onError
  // does nothing, so there is no loop of retries.
  const src = coverArt(failed ? null : song.cover_url, song.title, artist);
  return (
    <div className="aspect-square w-full overflow-hidden rounded-xl border border-border bg-muted shadow-sm sm:rounded-2xl">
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
          <Music className="size-1/3" aria-hidden />
        </div>
      )}
    </div>
  );
}

/** While the song loads with nothing to show yet. */
export function SongLoading() {
  return (
    <ScreenFrame>
      <main className="mx-auto w-full max-w-6xl px-4 py-8">
        <Skeleton className="h-[28rem] w-full rounded-2xl" />
      </main>
    </ScreenFrame>
  );
}

/** No such song: not in the catalogue, or (offline) not saved on this device. */
export function SongMissing({ online }: { online: boolean }) {
  // The online flag picks both the icon and the message, so the two stay in step: a music note
  // with "No songs found", or a crossed-out signal with the advice to download.
  const { t } = useTranslation();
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

/** The song's description: beside the cover on wider screens, after the sheet on a phone. */
export function SongDescription({ text, className }: { text: string; className?: string }) {
  // whitespace-pre-line keeps the line breaks typed into the description but collapses runs of
  // spaces. The caller decides visibility through className: SongIntro passes "hidden sm:block",
  // which shows the text from the sm breakpoint up.
  return (
    <p className={cn('max-w-prose leading-relaxed whitespace-pre-line text-foreground/85', className)}>
      {text}
    </p>
  );
}

/**
 * Cover, title, artist, key choice, badges, description and the download and playlist buttons. On
 * a phone it is a compact header (small cover beside the title, no description), so the sheet is
 * in view without scrolling.
 */
export const SongIntro = memo(function SongIntro({
  song,
  artist,
  variants,
  selected,
  displayedKey,
  categoryName,
  description,
  onChooseKey,
}: {
  /**
   * memo compares these props by identity, so the header skips a redraw only while the page hands
   * over the same objects. effectiveSong returns one object per song read for this reason, and the
   * page data memoises the sorted variants; building either afresh on each render would undo it.
   */
  song: PageSong;
  artist: string | null;
  /**
   * Drawn in the order given. None leaves out the key row, one shows a plain badge, and two or
   * more show the select.
   */
  variants: Variant[];
  /**
   * Null when the song has no variants; the download and playlist buttons then get a variantId of
   * null.
   */
  selected: Variant | null;
  /**
   * Read only by the single-variant badge. With two or more variants the select shows the label of
   * the chosen item instead.
   */
  displayedKey: string | null;
  /**
   * Shown only when song.category is set as well, so a song built from an offline copy, whose
   * category is null, gets no such badge.
   */
  categoryName: string | null;
  description: string | null;
  /**
   * Receives the variant's id, not its key name. selectVariant looks variants up by key name, so a
   * caller that feeds the choice back to it has to translate the id first.
   */
  onChooseKey: (variantId: string) => void;
}) {
  const { t } = useTranslation();
  // The level is part of the translation key and also the fallback text: a level "expert" without
  // a translation would appear as "expert". The cast below only satisfies the typed keys and does
  // not limit the values.
  const difficulty = song.difficulty;
  return (
    <div className="mt-2 grid grid-cols-[4.5rem_1fr] gap-x-4 gap-y-3 sm:mt-3 sm:grid-cols-[minmax(0,14rem)_1fr] sm:items-start sm:gap-x-6 sm:gap-y-4 lg:grid-cols-[16rem_1fr] lg:gap-x-10">
      <div className="w-full sm:max-w-[16rem] sm:row-span-2">
        <Cover key={song.id || song.slug} song={song} artist={artist} />
      </div>
      <div className="flex min-w-0 flex-col justify-center gap-4 sm:justify-start">
        <div>
          <h1 className="text-2xl leading-tight font-bold tracking-tight text-balance sm:text-4xl">
            {song.title}
          </h1>
          {artist && <p className="mt-0.5 text-base text-muted-foreground sm:mt-1 sm:text-lg">{artist}</p>}
        </div>
      </div>
      <div className="col-span-2 flex min-w-0 flex-col gap-3 sm:col-span-1 sm:col-start-2 sm:gap-4">
        <div className="flex flex-wrap items-center gap-2">
          {variants.length > 0 && (
            <div className="flex items-center gap-2">
              <span className="text-sm font-medium text-muted-foreground">{t('song.key', 'Key')}</span>
              {variants.length >= 2 ? (
                <Select value={selected?.id} onValueChange={onChooseKey}>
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
        {description && <SongDescription text={description} className="hidden sm:block" />}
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
          {song.id && <AddToPlaylist songId={song.id} variantId={selected?.id ?? null} />}
        </div>
      </div>
    </div>
  );
});

/** Neither a local copy nor a reachable network source. */
export function OfflineNotice() {
  // Unlike SongMissing, this is a strip within the page rather than a whole screen. role="status"
  // lets screen readers announce it without interrupting. Its fallback sentence is also written
  // out in SongMissing under the same translation key, so a change of wording has to be made in
  // both.
  const { t } = useTranslation();
  return (
    <div
      role="status"
      className="mt-6 flex items-start gap-3 rounded-2xl border border-warning/40 bg-warning/10 p-4 text-sm text-foreground"
    >
      <WifiOff className="mt-0.5 size-5 shrink-0 text-warning" aria-hidden />
      <p>
        {t('offline.songUnavailable', "This song isn't available offline. Download it while you're online.")}
      </p>
    </div>
  );
}
