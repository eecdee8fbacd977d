import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { SongCard } from './song-card';
import type { SongSummary } from './types';

/** Two columns on phones, up to six on wide screens (the breakpoints of the style sheet). */
export const GRID =
  'grid grid-cols-2 gap-3 sm:grid-cols-3 sm:gap-4 md:grid-cols-4 lg:grid-cols-5 xl:grid-cols-6';
const COLUMNS_FROM: readonly [string, number][] = [
  ['(min-width: 80rem)', 6],
  ['(min-width: 64rem)', 5],
  ['(min-width: 48rem)', 4],
  ['(min-width: 40rem)', 3],
];

function columns(): number {
  if (typeof window.matchMedia !== 'function') return 2;
  return COLUMNS_FROM.find(([query]) => window.matchMedia(query).matches)?.[1] ?? 2;
}

function subscribeColumns(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const lists = COLUMNS_FROM.map(([query]) => window.matchMedia(query));
  for (const l of lists) l.addEventListener('change', onChange);
  return () => lists.forEach((l) => l.removeEventListener('change', onChange));
}

/** The columns the style sheet lays the grid out in at this window width. */
function useColumns(): number {
  return useSyncExternalStore(subscribeColumns, columns, () => 2);
}

// A card row with its gap, before one is measured: a square cover and three short lines of text.
const ROW_GUESS = 320;

// Lists this short are drawn whole: no measuring, and a full-page picture shows every card.
const DRAW_ALL_UP_TO = 30;

/**
 * A grid of song cards. Of a long list only the rows in and near the window are drawn, the rows
 * above and below stand in as padding, so a catalogue of thousands costs what a screenful does. Cards keep their identity
 * (keyed by song) as the list changes, so a card that stays in view is not drawn again.
 * `onNearEnd` is called when the last rows come near the window.
 */
export const SongGrid = memo(function SongGrid({
  songs,
  label,
  onNearEnd,
}: {
  songs: readonly SongSummary[];
  label: string;
  onNearEnd?: () => void;
}) {
  const cols = useColumns();
  const rows = Math.ceil(songs.length / cols);
  const listRef = useRef<HTMLUListElement>(null);
  const [pitch, setPitch] = useState(ROW_GUESS);
  const [top, setTop] = useState(0);

  const whole = songs.length <= DRAW_ALL_UP_TO;
  const virtualizer = useWindowVirtualizer({
    count: whole ? 0 : rows,
    estimateSize: () => pitch,
    overscan: 1,
    scrollMargin: top,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  const items = virtualizer.getVirtualItems();
  const firstRow = whole ? 0 : (items[0]?.index ?? 0);
  const lastRow = whole ? rows - 1 : items.length ? items[items.length - 1].index : -1;
  const shown = songs.slice(firstRow * cols, (lastRow + 1) * cols);
  const before = firstRow * pitch;
  const after = Math.max(0, (rows - lastRow - 1) * pitch);

  // The grid's place on the page and the height of a drawn row (with its gap), read whenever the
  // layout changed (a notice above the grid, new rows, a wider window) and the virtualizer told when
  // either moved. Read once layout is done, never forcing one in the middle of a drawing.
  const drawnRows = Math.ceil(shown.length / cols);
  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list || whole) return;
    const offset = list.getBoundingClientRect().top + window.scrollY;
    setTop((old) => (Math.abs(offset - old) > 1 ? offset : old));
    if (drawnRows === 0) return;
    const style = getComputedStyle(list);
    const gap = parseFloat(style.rowGap) || 0;
    const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    const measured = (list.clientHeight - padding + gap) / drawnRows;
    if (measured > 0) setPitch((old) => (Math.abs(measured - old) > 1 ? measured : old));
  }, [whole, drawnRows]);
  useEffect(() => {
    const list = listRef.current;
    if (whole || !list || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => measure());
    ro.observe(document.documentElement);
    ro.observe(list);
    return () => ro.disconnect();
  }, [whole, measure]);
  useEffect(() => virtualizer.measure(), [virtualizer, pitch]);

  const nearEnd = rows > 0 && lastRow >= rows - 1;
  useEffect(() => {
    if (nearEnd) onNearEnd?.();
  }, [nearEnd, onNearEnd]);

  return (
    <ul
      ref={listRef}
      className={GRID}
      aria-label={label}
      style={{ paddingTop: before, paddingBottom: after }}
    >
      {shown.map((song) => (
        <li key={song.id} className="min-w-0">
          <SongCard song={song} />
        </li>
      ))}
    </ul>
  );
});
