import { lazy, memo, Suspense, useState } from 'react';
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
export const DRAW_ALL_UP_TO = 30;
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
 * loaded the first time a list is long). A grid that was long once stays that grid when a search
 * makes it short (it then draws every card): changing grids would build every card again.
 */
export const SongGrid = memo(function SongGrid(props: SongGridProps) {
  const long = props.songs.length > DRAW_ALL_UP_TO;
  const [wasLong, setWasLong] = useState(long);
  if (long && !wasLong) setWasLong(true);
  if (!long && !wasLong) return <WholeGrid {...props} />;
  return (
    <Suspense fallback={<WholeGrid songs={props.songs.slice(0, DRAWN_WHILE_LOADING)} label={props.label} />}>
      <VirtualSongGrid {...props} />
    </Suspense>
  );
});
