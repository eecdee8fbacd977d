/*
 * Draws a bar fixed to the bottom of the screen with a disabled speaker icon in place of playback,
 * and optional controls for moving through a playlist. It keeps no playback or playlist state: the
 * caller supplies the title, the callbacks and whether a neighbour exists, and the clicks go
 * straight back to those callbacks.
 */
import { useRef } from 'react';
import { Link } from 'react-router';
import { useTranslation } from 'react-i18next';
import { ListMusic, SkipBack, SkipForward, VolumeX } from 'lucide-react';
import { useBottomInset } from '../ui/bottom-inset';
import { cn } from '../ui/cn';

export interface NoAudioBarProps {
  title: string;
  /**
   * False only greys the button out. Whether the button is drawn at all depends on its callback
   * being passed.
   */
  hasPrev: boolean;
  hasNext: boolean;
  /**
   * Leaving a callback out hides its button, so a song opened outside a playlist can show the bar
   * without skip controls.
   */
  onPrev?: () => void;
  onNext?: () => void;
  /**
   * The link is drawn only for a non-empty address.
   */
  backToPlaylistHref?: string;
}

/**
 * Shared by the link and the buttons so they keep the same size and focus ring. The disabled:
 * classes have no effect on the link, which has no disabled state.
 */
const round =
  'inline-flex size-11 shrink-0 items-center justify-center rounded-full border border-border bg-card text-foreground transition-colors hover:bg-accent hover:text-accent-foreground focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-40';

/** Stands in for the player when the chosen key has no audio, keeping the playlist moving. */
export function NoAudioBar({ title, hasPrev, hasNext, onPrev, onNext, backToPlaylistHref }: NoAudioBarProps) {
  const { t } = useTranslation();
  const ref = useRef<HTMLElement>(null);
  // A fixed element takes no room in the page flow, so the bar's element is handed to the shared
  // bottom inset hook. The ref must also be attached to the section below, or the hook has no
  // element to work with.
  useBottomInset(ref);
  const label = t('song.noAudio', 'No audio available');
  const text = t('song.noAudio', 'No audio available for this piece');
  // The bottom padding is the larger of 0.75rem and the device's safe area, which keeps the
  // buttons clear of a phone's home indicator. The section is named after the song title, while
  // the text inside it says that there is no audio.
  return (
    <section
      ref={ref}
      role="region"
      aria-label={title}
      className="fixed inset-x-0 bottom-0 z-[60] px-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]"
    >
      <div className="mx-auto flex max-w-3xl items-center gap-2 rounded-full border border-border bg-card/95 p-2 pr-4 shadow-2xl backdrop-blur">
        {backToPlaylistHref && (
          <Link
            to={backToPlaylistHref}
            aria-label={t('song.backToPlaylist', 'Back to playlist')}
            className={round}
          >
            <ListMusic className="size-5" aria-hidden />
          </Link>
        )}
        {onPrev && (
          <button
            type="button"
            aria-label={t('player.previousSong', 'Previous song')}
            disabled={!hasPrev}
            onClick={onPrev}
            className={round}
          >
            <SkipBack className="size-5" aria-hidden />
          </button>
        )}
        <button
          type="button"
          disabled
          aria-label={label}
          title={label}
          className={cn(round, 'disabled:opacity-60')}
        >
          <VolumeX className="size-5" aria-hidden />
        </button>
        {onNext && (
          <button
            type="button"
            aria-label={t('player.nextSong', 'Next song')}
            disabled={!hasNext}
            onClick={onNext}
            className={round}
          >
            <SkipForward className="size-5" aria-hidden />
          </button>
        )}
        <p className="ml-1 min-w-0 truncate text-sm text-muted-foreground">{text}</p>
      </div>
    </section>
  );
}
