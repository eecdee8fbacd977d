import { queryOptions, useQuery } from '@tanstack/react-query';
import { queryKeys } from '../core/query-keys';
import { from } from '../backend/backend';
import type { Category } from '../backend/records';

/** All categories by ascending `sort_order`. A failed read raises the backend's error. */
export async function fetchCategories(): Promise<Category[]> {
  const { data, error } = await from('categories')
    .select<Category[]>('*')
    .order('sort_order', { ascending: true });
  // The backend's own error, with its code and status, for the cache to hold and screens to show.
  if (error) throw Object.assign(new Error(error.message), error);
  return data ?? [];
}

export const categoriesQuery = () =>
  queryOptions({ queryKey: queryKeys.categories(), queryFn: fetchCategories });

export const useCategories = () => useQuery(categoriesQuery());
