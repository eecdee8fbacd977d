import { lazy, memo, Suspense } from 'react';
import { SongCard } from './song-card';
import type { SongSummary } from './types';

/** Two columns on phones, up to six on wide screens (the breakpoints of the style sheet). */
export const GRID =
  'grid grid-cols-2 gap-3 sm:grid-cols-3 sm:gap-4 md:grid-cols-4 lg:grid-cols-5 xl:grid-cols-6';

export interface SongGridProps {
  songs: readonly SongSummary[];
  label: string;
  /** Called when the last rows come near the window. */
  onNearEnd?: () => void;
}

// Lists this short are drawn whole: no measuring, and a full-page picture shows every card.
const DRAW_ALL_UP_TO = 30;
// While the grid of long lists loads (a moment, once), the first two rows of a wide screen are drawn.
const DRAWN_WHILE_LOADING = 12;

const VirtualSongGrid = lazy(() => import('./virtual-song-grid'));

function WholeGrid({ songs, label }: SongGridProps) {
  return (
    <ul className={GRID} aria-label={label}>
      {songs.map((song) => (
        <li key={song.id} className="min-w-0">
          <SongCard song={song} />
        </li>
      ))}
    </ul>
  );
}

/**
 * A grid of song cards: a short list drawn whole, a long one only around the window (by a grid
 * loaded the first time a list is long).
 */
export const SongGrid = memo(function SongGrid(props: SongGridProps) {
  if (props.songs.length <= DRAW_ALL_UP_TO) return <WholeGrid {...props} />;
  return (
    <Suspense fallback={<WholeGrid songs={props.songs.slice(0, DRAWN_WHILE_LOADING)} label={props.label} />}>
      <VirtualSongGrid {...props} />
    </Suspense>
  );
});
