import { queryOptions, useQuery } from '@tanstack/react-query';
import { from } from '../backend/backend';
import { queryKeys } from '../core/query-keys';
import { useSession } from './session';

/** True exactly when the account holds the role "admin"; a backend failure fails the query. */
export async function fetchIsAdmin(userId: string): Promise<boolean> {
  const { data, error } = await from('user_roles')
    .select('role')
    .eq('user_id', userId)
    .eq('role', 'admin')
    .maybeSingle();
  if (error) throw new Error(error.message);
  return data !== null;
}

/** The shared query; the admin guard uses it with the cache defaults. */
export const isAdminQuery = (userId: string) =>
  queryOptions({
    queryKey: queryKeys.isAdmin(userId),
    queryFn: () => fetchIsAdmin(userId),
    enabled: userId !== '',
  });

/** The header's use: no retry and no refetch on focus, so a failure just hides the admin link. */
export function useIsAdmin(): { isAdmin: boolean; isLoading: boolean } {
  const { user } = useSession();
  const q = useQuery({
    ...isAdminQuery(user?.id ?? ''),
    networkMode: 'offlineFirst',
    retry: false,
    refetchOnWindowFocus: false,
  });
  if (!user?.id) return { isAdmin: false, isLoading: false };
  return { isAdmin: q.data === true, isLoading: q.isLoading };
}
