import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useQueryClient } from '@tanstack/react-query';
import { Search, SearchX, Sparkles } from 'lucide-react';
import { localizedField, normalizeLanguage } from '../core/i18n';
import { ScreenFrame } from '../core/screen-frame';
import { cn } from '../ui/cn';
import { Skeleton } from '../ui/skeleton';
import { useCategories } from './categories-query';
import { featuredSongs, filterSongs, gridHeadingKey, type LibraryFilter } from './library-filter';
import { siteBaseUrl, usePageMeta, type PageMeta } from '../core/page-meta';
import { coverArt } from './cover-art';
import { SongCard } from './song-card';
import { songsQuery, useSongs } from './songs-query';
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

const GRID = 'grid grid-cols-2 gap-3 sm:grid-cols-3 sm:gap-4 md:grid-cols-4 lg:grid-cols-5 xl:grid-cols-6';
const EMPTY: SongSummary[] = [];
const BATCH = 48;

/**
 * A grid that draws its cards in batches as the end comes into view, so a catalogue of thousands
 * costs no more than the screenful the musician is looking at.
 */
function SongGrid({ songs, label }: { songs: readonly SongSummary[]; label: string }) {
  const [limit, setLimit] = useState({ songs, count: BATCH });
  const count = limit.songs === songs ? limit.count : BATCH;
  const sentinel = useRef<HTMLDivElement>(null);
  const more = songs.length > count;

  useEffect(() => {
    const el = sentinel.current;
    if (!more || !el) return;
    if (typeof IntersectionObserver === 'undefined') {
      setLimit({ songs, count: songs.length });
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit({ songs, count: count + BATCH });
      },
      { rootMargin: '1200px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [songs, count, more]);

  return (
    <>
      <ul className={GRID} aria-label={label}>
        {songs.slice(0, count).map((song) => (
          <li key={song.id} className="min-w-0">
            <SongCard song={song} />
          </li>
        ))}
      </ul>
      {more && <div ref={sentinel} aria-hidden="true" className="h-px" />}
    </>
  );
}

/** A fan of three covers beside the hero on wide screens: decoration only. */
function HeroCovers({ songs }: { songs: readonly SongSummary[] }) {
  const picks = useMemo(() => {
    const featured = songs.filter((s) => s.is_featured);
    return (featured.length >= 3 ? featured : songs).slice(0, 3);
  }, [songs]);
  const place = ['left-0 top-6 -rotate-8', 'left-24 top-0 z-10 rotate-0 scale-105', 'left-48 top-6 rotate-8'];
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
            className={cn(
              'absolute size-44 rounded-2xl object-cover shadow-2xl ring-1 ring-black/10 dark:ring-white/10',
              place[i],
            )}
          />
        ))}
    </div>
  );
}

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
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cn(
        'inline-flex h-9 shrink-0 items-center gap-1.5 rounded-full border px-4 text-sm font-medium whitespace-nowrap transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background focus-visible:outline-none',
        active
          ? 'border-primary bg-primary text-primary-foreground shadow-sm'
          : 'border-border bg-card/70 text-foreground hover:border-ring/50 hover:bg-accent hover:text-accent-foreground',
      )}
    >
      {children}
    </button>
  );
}

function categoryLabel(category: Category, language: ReturnType<typeof normalizeLanguage>): string {
  return localizedField(category, 'name', language) ?? category.name_en ?? '';
}

export default function LibraryPage() {
  const { t, i18n } = useTranslation();
  const language = normalizeLanguage(i18n.language);
  const queryClient = useQueryClient();
  const songsResult = useSongs();
  const categoriesResult = useCategories();
  usePageMeta(libraryMeta());

  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [newMode, setNewMode] = useState(false);
  // Typing stays responsive on big catalogues: the grid follows a moment later if it must.
  const deferredSearch = useDeferredValue(search);

  const songs = songsResult.data ?? EMPTY;
  const filter = useMemo<LibraryFilter>(
    () => ({ search: deferredSearch, categoryId, newMode }),
    [deferredSearch, categoryId, newMode],
  );
  const shown = useMemo(() => filterSongs(songs, filter), [songs, filter]);
  const featured = useMemo(() => featuredSongs(shown, filter), [shown, filter]);
  const categories = categoriesResult.data ?? [];
  const loading = songsResult.data === undefined && songsResult.fetchStatus === 'fetching';
  const heading = t(gridHeadingKey({ ...filter, search }));

  const retry = () => queryClient.fetchQuery({ ...songsQuery(), staleTime: 0, retry: false });

  return (
    <ScreenFrame>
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
              <div className="relative mt-6 max-w-2xl sm:mt-8">
                <Search
                  className="pointer-events-none absolute top-1/2 left-4 z-10 size-5 -translate-y-1/2 text-muted-foreground"
                  aria-hidden="true"
                />
                <input
                  type="search"
                  value={search}
                  onChange={(e) => setSearch(e.target.value)}
                  placeholder={t('common.search')}
                  aria-label={t('common.search')}
                  enterKeyHint="search"
                  autoComplete="off"
                  spellCheck={false}
                  className="h-13 w-full rounded-full border border-input bg-card/80 pr-5 pl-12 text-[0.95rem] sm:text-base text-foreground shadow-sm backdrop-blur transition-[border-color,box-shadow] outline-none placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-4 focus-visible:ring-ring/25"
                />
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
            {!loading && shown.length > 0 && (
              <p className="shrink-0 text-sm text-muted-foreground tabular-nums">
                {`${shown.length} ${shown.length === 1 ? t('library.song') : t('library.songs')}`}
              </p>
            )}
          </div>
          {loading ? (
            <SkeletonTiles count={12} label={t('common.loading')} />
          ) : shown.length === 0 ? (
            <div className="flex flex-col items-center justify-center rounded-2xl border border-dashed border-border px-6 py-16 text-center">
              <div className="mb-4 flex size-14 items-center justify-center rounded-full bg-muted text-muted-foreground">
                <SearchX className="size-6" aria-hidden="true" />
              </div>
              <p className="text-lg font-semibold">{t('library.noResults')}</p>
              <p className="mt-1 text-sm text-muted-foreground">{t('library.noResultsHint')}</p>
            </div>
          ) : (
            <SongGrid songs={shown} label={heading} />
          )}
        </section>
      </main>
    </ScreenFrame>
  );
}
