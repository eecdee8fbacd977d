/*
 * Collects slug and id pairs from cached query results. The first element of a query key decides
 * where songs may sit in its data, and each value found there is checked before it enters the map,
 * so data of an unexpected shape is skipped rather than throwing.
 */
import type { QueryClient } from '@tanstack/react-query';

export interface SlugIdPair {
  id: string;
  slug: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns unchecked values, possibly undefined or of the wrong type; the caller filters them.
 */
function candidates(queryKey: readonly unknown[], data: unknown): unknown[] {
  switch (queryKey[0]) {
    case 'songs':
      return Array.isArray(data) ? data : [];
    case 'song':
      return data === undefined || data === null ? [] : [data];
    case 'playlist': {
      if (!isRecord(data) || !Array.isArray(data.songs)) return [];
      return data.songs.map((entry) => (isRecord(entry) ? entry.song : undefined));
    }
    default:
      return [];
  }
}

/** Slug → id of every song the cache knows, for repairing offline records; later queries win. */
export function buildSlugIdMap(
  queries: readonly { queryKey: readonly unknown[]; data: unknown }[],
): Map<string, SlugIdPair> {
  const map = new Map<string, SlugIdPair>();
  for (const { queryKey, data } of queries) {
    for (const candidate of candidates(queryKey, data)) {
      if (!isRecord(candidate)) continue;
      const { id, slug } = candidate;
      // An element such as { id: 3, slug: 'three' } is dropped here because its id is a number.
      if (typeof id !== 'string' || typeof slug !== 'string') continue;
      // Builds a new two-field object, so the map does not hold on to whole song records.
      map.set(slug, { id, slug });
    }
  }
  return map;
}

/**
 * Queries that have no data yet pass undefined, which yields no candidates.
 */
export function slugIdMapOf(queryClient: QueryClient): Map<string, SlugIdPair> {
  return buildSlugIdMap(
    queryClient
      .getQueryCache()
      .getAll()
      .map((q) => ({ queryKey: q.queryKey, data: q.state.data })),
  );
}
