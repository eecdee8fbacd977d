/*
 * Draws the library's main page: a hero with a search field and covers, category chips, a featured
 * row and the song grid. LibraryPage sets the metadata and frame, while LibraryContent holds the
 * state. Search text, category and new mode join into one filter, which decides both what is drawn
 * from the loaded songs and whether the whole catalogue is requested. Focusing the search field or
 * nearing the grid's end requests it too, through a flag that never goes back to false. Until that
 * list arrives, the page works with the smaller first answer.
 */
import { memo, startTransition, useCallback, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useQueryClient } from '@tanstack/react-query';
import { Search, SearchX, Sparkles } from 'lucide-react';
import { localizedField, normalizeLanguage } from '../core/i18n';
import { afterNextFrame } from '../core/next-frame';
import { ScreenFrame } from '../core/screen-frame';
import { Skeleton } from '../ui/skeleton';
import { CardTextsProvider } from './card-texts';
import { useCategories } from './categories-query';
import {
  featuredSongs,
  filterSongs,
  gridHeadingKey,
  isUnfiltered,
  type LibraryFilter,
} from './library-filter';
import { refetchLibrary, useLibrarySongs } from './library-songs';
import { siteBaseUrl, usePageMeta, type PageMeta } from '../core/page-meta';
import { coverArt } from './cover-art';
import { GRID, SongGrid } from './song-grid';
import { FIRST_SONGS } from './songs-query';
import { StaleDataNotice } from './stale-data-notice';
import type { Category } from '../backend/records';
import type { SongSummary } from './types';

const TITLE = 'Tavrin — Premium Piano Backing Tracks & Sheets';
const OG_DESCRIPTION = 'A curated library of premium piano backing tracks and sheet music for musicians.';

function libraryMeta(): PageMeta {
  const canonical = `${siteBaseUrl()}/`;
  return {
    title: TITLE,
    description:
      'Browse a curated library of premium piano backing tracks and sheet music. Perform, study and rehearse anywhere.',
    canonical,
    ogTitle: TITLE,
    ogDescription: OG_DESCRIPTION,
    ogType: 'website',
    jsonLd: {
      '@context': 'https://schema.org',
      '@type': 'CollectionPage',
      name: 'Tavrin library',
      description: OG_DESCRIPTION,
      url: canonical,
    },
  };
}

/**
 * One shared array for the time before there are songs. Writing a new [] in the render would
 * change the dependency of the memos below each time, so they would recompute and HeroCovers would
 * draw again on every render.
 */
const EMPTY: SongSummary[] = [];

const COVER = 'absolute size-44 rounded-2xl object-cover shadow-2xl ring-1 ring-black/10 dark:ring-white/10';
/**
 * Indexed by a cover's position in the picks: left, middle, right. The middle one lies over both
 * neighbours, and a fourth pick would have no class here.
 */
const COVER_PLACES = [
  `${COVER} left-0 top-6 -rotate-8`,
  `${COVER} left-24 top-0 z-10 rotate-0 scale-105`,
  `${COVER} left-48 top-6 rotate-8`,
];

/** A fan of three covers beside the hero on wide screens: decoration only. */
const HeroCovers = memo(function HeroCovers({ songs }: { songs: readonly SongSummary[] }) {
  // Featured songs fill the fan only when there are at least three of them; otherwise the first
  // three songs do, featured or not. With two featured songs among ten, the picks are the first
  // three of the ten. With two songs in all, the picks stop at two and the render below draws no
  // covers.
  const picks = useMemo(() => {
    const featured = songs.filter((s) => s.is_featured);
    return (featured.length >= 3 ? featured : songs).slice(0, 3);
  }, [songs]);
  // The box keeps its size while the songs load, so the hero does not move when the covers arrive.
  return (
    <div aria-hidden="true" className="relative hidden h-56 w-96 shrink-0 lg:block">
      {picks.length >= 3 &&
        picks.map((song, i) => (
          <img
            key={song.id}
            src={
              coverArt(song.cover_url, song.title, song.composer?.name) ??
              coverArt(null, song.title, null) ??
              ''
            }
            alt=""
            width={176}
            height={176}
            referrerPolicy="no-referrer"
            onError={(e) => (e.currentTarget.src = coverArt(null, song.title, song.composer?.name) ?? '')}
            className={COVER_PLACES[i]}
          />
        ))}
    </div>
  );
});

/**
 * Placeholder tiles in the real grid's layout. With a label the list is exposed as busy under that
 * name; without one it is hidden from assistive technology, so a second block on the page does not
 * repeat the message.
 */
function SkeletonTiles({ count, label }: { count: number; label?: string }) {
  return (
    <ul className={GRID} aria-busy="true" aria-label={label} aria-hidden={label ? undefined : true}>
      {Array.from({ length: count }, (_, i) => (
        <li key={i} className="overflow-hidden rounded-xl border border-border/60 bg-card">
          <Skeleton className="aspect-square rounded-none" />
          <div className="flex flex-col gap-2 p-3">
            <div className="space-y-1.5">
              <Skeleton className="h-4 w-4/5" />
              <Skeleton className="h-3 w-1/2" />
            </div>
            <Skeleton className="h-6 w-2/3 rounded-full" />
            <Skeleton className="h-6 w-1/3 rounded-full" />
          </div>
        </li>
      ))}
    </ul>
  );
}

const CHIP =
  'inline-flex h-9 shrink-0 items-center gap-1.5 rounded-full border px-4 text-sm font-medium whitespace-nowrap transition-colors focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background focus-visible:outline-none';
const CHIP_ON = `${CHIP} border-primary bg-primary text-primary-foreground shadow-sm`;
const CHIP_OFF = `${CHIP} border-border bg-card/70 text-foreground hover:border-ring/50 hover:bg-accent hover:text-accent-foreground`;

function Chip({
  active,
  onClick,
  children,
}: {
  active: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button type="button" aria-pressed={active} onClick={onClick} className={active ? CHIP_ON : CHIP_OFF}>
      {children}
    </button>
  );
}

/**
 * The search field keeps its text in the page, not in state: a keystroke renders nothing and the
 * browser draws the letter alone. The library follows once the frame with the typed letter is out,
 * as a transition (a newer letter interrupts it): started at once, its first slice of work could
 * run ahead of that frame. Letters typed within one frame are searched for once, the latest text.
 */
const SearchField = memo(function SearchField({
  label,
  onSearch,
  onFocus,
}: {
  label: string;
  onSearch: (text: string) => void;
  onFocus: () => void;
}) {
  // Holds the text waiting to be searched; null means no frame callback is pending. An empty
  // string is a real value here, the search after the field is cleared, so the check below
  // compares with null and not with falsiness.
  const latest = useRef<string | null>(null);
  const search = useCallback(
    (typed: string) => {
      // Read before the next line overwrites the ref; afterwards the value would never be null and
      // no callback would be scheduled.
      const waiting = latest.current !== null;
      latest.current = typed;
      // A callback is already pending and reads the ref when it runs, so storing the text is
      // enough. Typing m, mo and moo within one frame schedules one callback, which searches for
      // moo.
      if (waiting) return;
      afterNextFrame(() => {
        const next = latest.current ?? '';
        // Cleared so that the next keystroke schedules a callback of its own; left set, it would
        // count as still waiting and later letters would not be searched for.
        latest.current = null;
        startTransition(() => onSearch(next));
      });
    },
    [onSearch],
  );
  // The input is uncontrolled: defaultValue only sets its starting text, and no state is written
  // back to it. Choosing a chip therefore leaves the typed text in place, and the search stays in
  // force with it.
  return (
    <input
      type="search"
      defaultValue=""
      onChange={(e) => search(e.target.value)}
      onFocus={onFocus}
      placeholder={label}
      aria-label={label}
      enterKeyHint="search"
      autoComplete="off"
      spellCheck={false}
      className="h-13 w-full rounded-full border border-input bg-card pr-5 pl-12 text-[0.95rem] sm:text-base text-foreground shadow-sm transition-[border-color,box-shadow] outline-none placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-4 focus-visible:ring-ring/25"
    />
  );
});

function categoryLabel(category: Category, language: ReturnType<typeof normalizeLanguage>): string {
  return localizedField(category, 'name', language) ?? category.name_en ?? '';
}

export default function LibraryPage() {
  usePageMeta(libraryMeta());
  // The page's state lives inside the frame, so a keystroke never draws the header and footer again.
  return (
    <ScreenFrame>
      <CardTextsProvider>
        <LibraryContent />
      </CardTextsProvider>
    </ScreenFrame>
  );
}

function LibraryContent() {
  const { t, i18n } = useTranslation();
  const language = normalizeLanguage(i18n.language);
  const queryClient = useQueryClient();
  const categoriesResult = useCategories();

  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // Excludes a category: each chip handler sets both values, so the two are never on together. The
  // search text is separate and combines with either.
  const [newMode, setNewMode] = useState(false);
  // The whole catalogue is read once the musician reaches for it: the search field, a category,
  // or the end of the first screens.
  const [reaching, setReaching] = useState(false);
  // Only turns the flag on, so repeated calls change nothing. The empty dependency list keeps its
  // identity, so the memoized SearchField is not drawn again when other state changes.
  const reach = useCallback(() => setReaching(true), []);
  // Memoized because the memos below depend on the object itself; a fresh literal on each render
  // would make them filter the list again.
  const filter = useMemo<LibraryFilter>(
    () => ({ search, categoryId, newMode }),
    [search, categoryId, newMode],
  );
  // A narrowed filter asks for the whole list by itself, since matches may lie outside the first
  // answer; choosing a category does so without setting reaching. The hook still skips the large
  // read when the first answer already holds the whole catalogue.
  const library = useLibrarySongs(reaching || !isUnfiltered(filter));

  const songs = library.songs ?? EMPTY;
  const shown = useMemo(() => filterSongs(songs, filter), [songs, filter]);
  // Built from shown rather than grid, so a featured song beyond the first FIRST_SONGS can still
  // reach the row while the grid is cut short.
  const featured = useMemo(() => featuredSongs(shown, filter), [shown, filter]);
  // Until the whole list is in, the whole library shows the first answer's newest songs (its older
  // featured ones are only for the featured row); a narrowed one shows what it has found so far.
  const grid = useMemo(
    () => (library.complete || !isUnfiltered(filter) ? shown : shown.slice(0, FIRST_SONGS)),
    [library.complete, filter, shown],
  );
  // The count beside the heading. With the whole list in, or in new mode, it is the number of
  // songs shown. An unfiltered page still on its first answer uses the published total, so it can
  // read 300 over a shorter grid. A search or category over a partial list gives undefined, which
  // hides the count because more matches may still arrive.
  const found = library.complete || newMode ? shown.length : isUnfiltered(filter) ? library.total : undefined;
  const categories = categoriesResult.data ?? [];
  // True only while there are no songs at all and a read is running. A background refetch over
  // existing songs leaves the grid up, and a read that has failed does not keep the skeletons on
  // screen.
  const loading = library.loading;
  const heading = t(gridHeadingKey(filter));

  // Uses the same condition as useLibrarySongs above, so the retry includes the whole list when
  // the page is asking for it. The two must change together.
  const retry = () => refetchLibrary(queryClient, reaching || !isUnfiltered(filter));

  return (
    <main className="mx-auto flex w-full max-w-6xl flex-1 flex-col px-4 pb-16 sm:px-6">
      <section className="relative pt-8 pb-6 sm:pt-14 sm:pb-10" aria-labelledby="library-hero">
        <div className="lg:flex lg:items-center lg:justify-between lg:gap-12">
          <div className="min-w-0 flex-1">
            <h1
              id="library-hero"
              className="max-w-3xl font-display text-3xl leading-[1.1] font-semibold tracking-tight text-balance sm:text-5xl"
            >
              {t('common.tagline')}
            </h1>
            <div className="relative mt-6 h-13 max-w-2xl [contain:size_layout_style] sm:mt-8">
              <Search
                className="pointer-events-none absolute top-1/2 left-4 z-10 size-5 -translate-y-1/2 text-muted-foreground"
                aria-hidden="true"
              />
              <SearchField label={t('common.search')} onSearch={setSearch} onFocus={reach} />
            </div>
          </div>
          <HeroCovers songs={songs} />
        </div>
        <div
          className="-mx-4 mt-5 flex gap-2 overflow-x-auto px-4 pb-1 [scrollbar-width:none] sm:mx-0 sm:flex-wrap sm:overflow-visible sm:px-0 [&::-webkit-scrollbar]:hidden"
          role="group"
          aria-label={t('library.categoriesTitle')}
        >
          <Chip
            active={categoryId === null && !newMode}
            onClick={() => {
              setCategoryId(null);
              setNewMode(false);
            }}
          >
            {t('common.all')}
          </Chip>
          {categories.map((c) => (
            <Chip
              key={c.id}
              active={categoryId === c.id && !newMode}
              onClick={() => {
                // Turning new mode off is needed for this chip to look pressed, because its active
                // state requires !newMode.
                setCategoryId(c.id);
                setNewMode(false);
              }}
            >
              {categoryLabel(c, language)}
            </Chip>
          ))}
          <Chip
            active={newMode}
            onClick={() => {
              setNewMode(true);
              setCategoryId(null);
            }}
          >
            <Sparkles className="size-3.5" aria-hidden="true" />
            {t('library.newTitle')}
          </Chip>
        </div>
      </section>

      {loading && (
        // Holds the featured row's place while the first load runs, so the grid does not jump.
        <div className="mb-10 sm:mb-14" aria-hidden="true">
          <Skeleton className="h-8 w-64 max-w-full" />
          <Skeleton className="mt-2 mb-4 h-4 w-80 max-w-full" />
          <SkeletonTiles count={4} />
        </div>
      )}

      {featured.length > 0 && (
        <section className="mb-10 sm:mb-14" aria-labelledby="library-featured">
          <div className="mb-4 flex flex-wrap items-end justify-between gap-x-4 gap-y-2">
            <div>
              <h2 id="library-featured" className="font-display text-2xl font-semibold sm:text-3xl">
                {t('library.featuredTitle')}
              </h2>
              <p className="mt-1 text-sm text-muted-foreground">{t('library.featuredSubtitle')}</p>
            </div>
            <span className="inline-flex items-center rounded-full border border-brass/40 bg-brass/12 px-3 py-1 text-xs font-semibold text-brass">
              {`★ ${t('common.featured')}`}
            </span>
          </div>
          <SongGrid songs={featured} label={t('library.featuredTitle')} />
        </section>
      )}

      <section aria-labelledby="library-grid" className="flex flex-col gap-4">
        <StaleDataNotice hasData={songs.length > 0} cacheKey="library-songs" onRetry={retry} />
        <div className="flex items-baseline justify-between gap-4">
          <h2 id="library-grid" className="font-display text-2xl font-semibold sm:text-3xl">
            {heading}
          </h2>
          {!loading && grid.length > 0 && found !== undefined && (
            <p className="shrink-0 text-sm text-muted-foreground tabular-nums">
              {`${found} ${found === 1 ? t('library.song') : t('library.songs')}`}
            </p>
          )}
        </div>
        {loading ? (
          <SkeletonTiles count={12} label={t('common.loading')} />
        ) : grid.length === 0 && !library.loadingAll ? (
          <div className="flex flex-col items-center justify-center rounded-2xl border border-dashed border-border px-6 py-16 text-center">
            <div className="mb-4 flex size-14 items-center justify-center rounded-full bg-muted text-muted-foreground">
              <SearchX className="size-6" aria-hidden="true" />
            </div>
            <p className="text-lg font-semibold">{t('library.noResults')}</p>
            <p className="mt-1 text-sm text-muted-foreground">{t('library.noResultsHint')}</p>
          </div>
        ) : (
          <SongGrid songs={grid} label={heading} onNearEnd={library.complete ? undefined : reach} />
        )}
        {!library.complete && library.loadingAll && (
          <p role="status" className="py-6 text-center text-sm text-muted-foreground">
            {t('common.loading')}
          </p>
        )}
      </section>
    </main>
  );
}
