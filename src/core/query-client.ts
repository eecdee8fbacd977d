import { QueryClient } from '@tanstack/react-query';

/** The cache policies every screen shares. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        networkMode: 'offlineFirst',
        // Results nobody uses stay for the page's life, or a restored copy would be dropped unseen.
        gcTime: Infinity,
        staleTime: 5 * 60 * 1000,
        retry: 1,
      },
      mutations: { networkMode: 'offlineFirst' },
    },
  });
}

/** The one query cache of the application. */
export const queryClient = createQueryClient();
