// The grid of a long list, loaded the first time a list is long: a library of a few dozen songs
// never needs it.
import { startTransition, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useWindowVirtualizer, windowScroll, type Virtualizer } from '@tanstack/react-virtual';
import { SongCard } from './song-card';
import { DRAW_ALL_UP_TO, GRID, type SongGridProps } from './song-grid';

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

type WindowVirtualizer = Virtualizer<Window, Element>;

/*
 * Given the window, the virtualizer reads its size, writes its scroll position and reads that back
 * the moment the grid mounts, in the middle of the commit: each forces the browser to lay out the
 * page that was just changed, a long task on a slow phone. So the grid first draws from what the
 * render read, and hands the window over once the browser has laid the page out; even then its
 * size comes from that same read and the scroll to where the window already is, is left out.
 */
function observeWindowSize(
  instance: WindowVirtualizer,
  cb: (rect: { width: number; height: number }) => void,
) {
  const win = instance.scrollElement;
  if (!win) return;
  cb(instance.options.initialRect ?? { width: 0, height: 0 });
  const onResize = () => cb({ width: win.innerWidth, height: win.innerHeight });
  win.addEventListener('resize', onResize, { passive: true });
  return () => win.removeEventListener('resize', onResize);
}

/**
 * Only the rows in and near the window are drawn, the rows above and below stand in as padding,
 * so a catalogue of thousands costs what a screenful does. Cards are keyed by their place in the
 * list: a new search fills the cards already drawn with other songs instead of building new ones
 * (new elements, their styles, each download button's read of the offline store), and a scroll
 * draws only the rows coming into view.
 */
export default function VirtualSongGrid({ songs, label, onNearEnd }: SongGridProps) {
  const cols = useColumns();
  const rows = Math.ceil(songs.length / cols);
  const listRef = useRef<HTMLUListElement>(null);
  const [pitch, setPitch] = useState(ROW_GUESS);
  const [top, setTop] = useState(0);

  // Read while rendering, when the page is laid out already; the virtualizer starts from these.
  const [start] = useState(() => ({
    rect: { width: window.innerWidth, height: window.innerHeight },
    offset: window.scrollY,
  }));
  const [attached, setAttached] = useState(false);
  const settled = useRef(false);
  const virtualizer = useWindowVirtualizer({
    getScrollElement: () => (attached ? window : null),
    count: rows,
    estimateSize: () => pitch,
    overscan: 1,
    scrollMargin: top,
    initialRect: start.rect,
    initialOffset: start.offset,
    observeElementRect: observeWindowSize,
    scrollToFn: (offset, options, instance) => {
      // On mounting, the virtualizer "scrolls" to where the window already is.
      const first = !settled.current;
      settled.current = true;
      if (first && offset + (options.adjustments ?? 0) === start.offset) return;
      windowScroll(offset, options, instance);
    },
  });

  const items = virtualizer.getVirtualItems();
  // A list a search made short is drawn whole, as the short lists of the plain grid are.
  const whole = songs.length <= DRAW_ALL_UP_TO;
  const firstRow = whole ? 0 : (items[0]?.index ?? 0);
  const lastRow = whole ? rows - 1 : items.length ? items[items.length - 1].index : -1;
  const shown = songs.slice(firstRow * cols, (lastRow + 1) * cols);
  const before = firstRow * pitch;
  const after = Math.max(0, (rows - lastRow - 1) * pitch);

  // The grid's place on the page and the height of a drawn row (with its gap), read whenever the
  // layout changed (a notice above the grid, new rows, a wider window) and the virtualizer told when
  // either moved. Read once layout is done, never forcing one in the middle of a drawing. Only a
  // real change is set, and as a transition: an update outside one (the observer's callback) would
  // interrupt the search's render and draw everything pending at once, unsliced.
  const drawn = useRef({ rows: 0, pitch, top });
  const drawnRows = Math.ceil(shown.length / cols);
  // What the page shows now: a render not committed yet must not be measured against.
  useLayoutEffect(() => {
    drawn.current = { rows: drawnRows, pitch, top };
  });
  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver === 'undefined') {
      setAttached(true);
      return;
    }
    const measure = () => {
      startTransition(() => setAttached(true));
      const now = drawn.current;
      const offset = list.getBoundingClientRect().top + window.scrollY;
      const style = getComputedStyle(list);
      const gap = parseFloat(style.rowGap) || 0;
      const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
      const measured = now.rows > 0 ? (list.clientHeight - padding + gap) / now.rows : 0;
      const moved = Math.abs(offset - now.top) > 1;
      const resized = measured > 0 && Math.abs(measured - now.pitch) > 1;
      if (!moved && !resized) return;
      startTransition(() => {
        if (moved) setTop(offset);
        if (resized) setPitch(measured);
      });
    };
    const ro = new ResizeObserver(measure);
    ro.observe(document.documentElement);
    ro.observe(list);
    return () => ro.disconnect();
  }, []);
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
      {shown.map((song, i) => (
        <li key={firstRow * cols + i} className="min-w-0">
          <SongCard song={song} />
        </li>
      ))}
    </ul>
  );
}
