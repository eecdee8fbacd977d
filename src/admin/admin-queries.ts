/*
 * Supplies the admin screens with their counts, song list and user list. Each has a fetcher, query
 * options that tie it to a cache key, and a hook over those options. Songs are read from the
 * tables directly, users through a server function.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { from } from '../backend/backend';
import { queryKeys } from '../core/query-keys';
import { adminUsers, type AdminUser } from './admin-functions';

export interface AdminStats {
  songs: number;
  featured: number;
}

/** Both counts at once; a count the backend cannot give shows as 0. */
export async function fetchAdminStats(): Promise<AdminStats> {
  // With head set, the counts come without any rows, and the two requests run side by side.
  const [all, featured] = await Promise.all([
    from('songs').select('id', { count: 'exact', head: true }),
    from('songs').select('id', { count: 'exact', head: true }).eq('is_featured', true),
  ]);
  return { songs: all.count ?? 0, featured: featured.count ?? 0 };
}

export const adminStatsQuery = () =>
  queryOptions({ queryKey: queryKeys.adminStats(), queryFn: fetchAdminStats });
export const useAdminStats = () => useQuery(adminStatsQuery());

export interface AdminSongEntry {
  id: string;
  title: string;
  slug: string;
  is_published: boolean;
  is_featured: boolean;
  /**
   * Embedded under an alias from composers; null when the song has none.
   */
  composer: { name: string | null } | null;
  files: { kind: string }[];
}

export async function fetchAdminSongs(): Promise<AdminSongEntry[]> {
  const { data, error } = await from('songs')
    .select<AdminSongEntry[]>(
      'id, title, slug, is_published, is_featured, composer:composers(name), files:song_files(kind)',
    )
    .order('created_at', { ascending: false });
  // Throwing is what puts the query into its error state; returning would show an empty list
  // instead.
  if (error) throw new Error(error.message);
  return data ?? [];
}

export const adminSongsQuery = () =>
  queryOptions({ queryKey: queryKeys.adminSongs(), queryFn: fetchAdminSongs });
export const useAdminSongs = () => useQuery(adminSongsQuery());

export async function fetchAdminUsers(): Promise<AdminUser[]> {
  const answer = await adminUsers({ type: 'list' });
  // An answer without data arrives as an empty object, so users can be missing. A failed call
  // throws before this line.
  return Array.isArray(answer?.users) ? answer.users : [];
}

export const adminUsersQuery = () =>
  queryOptions({ queryKey: queryKeys.adminUsers(), queryFn: fetchAdminUsers });
export const useAdminUsers = () => useQuery(adminUsersQuery());
