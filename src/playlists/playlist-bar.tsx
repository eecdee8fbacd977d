/*
 * Shows the playlist's name, the current song's place in it and buttons to the songs on either
 * side. Everything is worked out again on each render from the context and the current slug, and
 * the bar holds no state. A click does not change the route itself but hands the target's slug,
 * autoplay flag and key to the caller.
 */
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { Infinity as MedleyIcon } from 'lucide-react';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { neighbours, type PlaylistContext } from './playlist-context';

export interface PlaylistBarProps {
  playlist: PlaylistContext;
  currentSlug: string;
  /**
   * The key is the target entry's own, or null when its song has no variants. Autoplay follows
   * medley mode for the next song and is false for the previous one.
   */
  onNavigate: (slug: string, autoplay: boolean, key: string | null) => void;
}

/** Where the song stands in the playlist, with previous and next. */
export function PlaylistBar({ playlist, currentSlug, onNavigate }: PlaylistBarProps) {
  const { t } = useTranslation();
  // The place counts from zero and is -1 for a song outside the playlist, in which case prev and
  // next are both null. Entries whose song is null are stepped over.
  const { place, prev, next } = neighbours(playlist, currentSlug);
  // Counts every entry, including those whose song can no longer be read.
  const total = playlist.songs.length;
  // With three entries, place 1 reads "2 / 3" and place -1 reads "3 songs".
  const where =
    place >= 0
      ? `${place + 1} / ${total}`
      : t('playlists.bar.count', { count: total, defaultValue: '{{count}} songs' });
  // The click handlers test the song again although the buttons are disabled without a neighbour,
  // because an entry's song may be null by type.
  return (
    <nav
      aria-label={playlist.name}
      className="flex flex-wrap items-center gap-3 rounded-2xl border border-border bg-card/80 p-3 shadow-sm"
    >
      <span
        className={cn(
          'inline-flex size-10 shrink-0 items-center justify-center rounded-full',
          playlist.medley_mode ? 'bg-primary text-primary-foreground' : 'bg-muted text-muted-foreground',
        )}
        aria-hidden
      >
        <MedleyIcon className="size-5" />
      </span>
      <div className="min-w-0 flex-1 basis-44">
        <Link
          to={`/playlists/${playlist.id}`}
          className="block truncate font-semibold text-foreground hover:underline focus-visible:underline"
        >
          {playlist.name}
        </Link>
        <p className="text-xs text-muted-foreground tabular-nums" data-testid="playlist-place">
          {where}
          {playlist.medley_mode && ` · ${t('playlists.bar.medley', 'Medley')}`}
        </p>
      </div>
      <div className="ml-auto flex shrink-0 gap-2">
        <Button
          variant="outline"
          size="sm"
          disabled={!prev}
          onClick={() => prev?.song && onNavigate(prev.song.slug, false, prev.key_signature)}
        >
          {t('playlists.bar.prev', '← Prev')}
        </Button>
        <Button
          variant="outline"
          size="sm"
          disabled={!next}
          onClick={() => next?.song && onNavigate(next.song.slug, playlist.medley_mode, next.key_signature)}
        >
          {t('playlists.bar.next', 'Next →')}
        </Button>
      </div>
    </nav>
  );
}
