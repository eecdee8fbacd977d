/*
 * Draws one song as a card that opens the song's page wherever no control lies on top. The song
 * object passes through cardModel, whose result decides the badges, the files offered for download
 * and whether the key is a picker or a plain tag, while the cover finds its own picture. A mounted
 * card may be handed another song, so what it remembers is tied to the song's values and not to
 * the mount.
 */
import { memo, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { FileText, Headphones, Music } from 'lucide-react';
import { DownloadButton } from '../media/download-button';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { useCardTexts } from './card-texts';
import { hasDrawnCover, storedCover } from './cover-art';
import { DrawnCover } from './drawn-cover';
import { KeySelect } from './key-select';
import { cardModel } from './song-card-model';
import type { SongSummary } from './types';

/**
 * The icon inside is hidden from screen readers, so the label has to name the badge; the same text
 * serves as the tooltip.
 */
function MediaBadge({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          role="img"
          aria-label={label}
          className="inline-flex size-7 items-center justify-center rounded-full bg-black/55 text-white shadow-sm ring-1 ring-white/15 [&_svg]:size-3.5"
        >
          {children}
        </span>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

// Class strings are fixed, not merged per card: a grid draws hundreds of these.
const TAG =
  'inline-flex h-6 items-center rounded-full border border-border bg-muted/50 px-2 text-xs font-medium whitespace-nowrap text-muted-foreground';
const KEY_TAG =
  'inline-flex h-6 items-center rounded-full border border-border bg-muted/50 px-2 text-xs font-semibold whitespace-nowrap text-foreground';

/**
 * The zoom answers to hover over the whole card through the `group` class on the article. With
 * reduced motion the cover still grows, but in one step.
 */
const COVER_ZOOM =
  'size-full transition-transform duration-500 ease-out group-hover:scale-[1.04] motion-reduce:transition-none';
const COVER_IMAGE = `${COVER_ZOOM} object-cover`;

function Cover({ song }: { song: SongSummary }) {
  const artist = song.composer?.name ?? null;
  // A stored cover that fails to load gives way to the drawn one; with neither, the symbol shows.
  const [failed, setFailed] = useState<string | null>(null);
  const stored = storedCover(song.cover_url);
  // The failed address is kept rather than a flag, because the card may be given another song:
  // after a.jpg fails, a song with b.jpg compares unequal and its cover is tried at once.
  if (stored && stored !== failed) {
    return (
      <img
        src={stored}
        alt=""
        loading="lazy"
        decoding="async"
        referrerPolicy="no-referrer"
        width={400}
        height={400}
        onError={() => setFailed(stored)}
        className={COVER_IMAGE}
      />
    );
  }
  if (hasDrawnCover(song.title, artist)) {
    return <DrawnCover title={song.title} artist={artist} className={COVER_ZOOM} />;
  }
  return (
    <div className="flex size-full items-center justify-center bg-muted text-muted-foreground">
      <Music className="size-10" aria-hidden="true" />
    </div>
  );
}

/** One song in a library grid: cover with media badges and download, title, artist and key tags. */
export const SongCard = memo(function SongCard({ song }: { song: SongSummary }) {
  // The badges are rebuilt whenever this object changes identity, so a fresh one on each render
  // would undo their memo.
  const texts = useCardTexts();
  // The same elements for every song, so a card given another song leaves its badges alone.
  const badges = useMemo(
    () => ({
      audio: (
        <MediaBadge label={texts.playback}>
          <Headphones aria-hidden="true" />
        </MediaBadge>
      ),
      sheet: (
        <MediaBadge label={texts.sheet}>
          <FileText aria-hidden="true" />
        </MediaBadge>
      ),
    }),
    [texts],
  );
  // Keyed by the song object itself: a song changed in place would keep its old model, so an
  // update has to arrive as a new object.
  const model = useMemo(() => cardModel(song), [song]);
  const href = `/song/${song.slug}`;
  // Carries the files the model picked, not song.files, and stays the same object until the song
  // changes, since the model changes only then.
  const downloadable = useMemo(
    () => ({
      id: song.id,
      slug: song.slug,
      title: song.title,
      cover_url: song.cover_url,
      composer: song.composer,
      files: model.downloadFiles,
    }),
    [song, model.downloadFiles],
  );

  // The link's stretched area is placed against the article, its nearest positioned ancestor; a
  // `relative` on the link or the text column would shrink it. The badge and tag rows sit at z-10
  // to stay clickable above it. The double negation on bpm matters: React would print a bare 0,
  // while false draws nothing.
  return (
    <article className="group song-card relative flex flex-col overflow-hidden rounded-xl border border-border/80 bg-card text-card-foreground shadow-sm transition-[box-shadow,border-color,translate] duration-200 hover:-translate-y-0.5 hover:border-border hover:shadow-lg focus-within:border-ring/60 motion-reduce:transition-none motion-reduce:hover:translate-y-0">
      <div className="relative aspect-square overflow-hidden bg-muted">
        {/* The title's link stretches over the whole card, the cover included. */}
        <Cover song={song} />
        <div className="pointer-events-none absolute inset-x-0 bottom-0 h-16 bg-gradient-to-t from-black/55 to-transparent" />
        <div className="pointer-events-none absolute inset-x-2 bottom-2 z-10 flex items-center gap-1.5 [&>*]:pointer-events-auto">
          {model.hasAudio && badges.audio}
          {model.hasSheet && badges.sheet}
          <div className="ml-auto">
            <DownloadButton song={downloadable} variantId={model.defaultVariantId} size="icon" overCover />
          </div>
        </div>
      </div>

      <div className="flex flex-1 flex-col gap-2 p-3">
        <Link
          to={href}
          className="min-w-0 rounded-sm outline-none after:absolute after:inset-0 after:content-[''] focus-visible:ring-2 focus-visible:ring-ring"
        >
          <h3 className="truncate text-sm leading-snug font-semibold sm:text-[0.95rem]" title={song.title}>
            {song.title}
          </h3>
          {song.composer?.name && (
            <p className="truncate text-xs text-muted-foreground sm:text-sm">{song.composer.name}</p>
          )}
        </Link>
        <div className="relative z-10 mt-auto flex flex-wrap items-center gap-1.5">
          {model.variants.length > 1 ? (
            <KeySelect
              slug={song.slug}
              title={song.title}
              variants={model.variants}
              shownKey={model.shownKey}
              keyLabel={texts.key}
            />
          ) : (
            model.shownKey && <span className={KEY_TAG}>{model.shownKey}</span>
          )}
          {!!song.bpm && <span className={TAG}>{`${song.bpm} ${texts.bpm}`}</span>}
          {song.difficulty && <span className={TAG}>{texts.difficulty(song.difficulty)}</span>}
        </div>
      </div>
    </article>
  );
});
