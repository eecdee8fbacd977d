/** Every query key of the cache. Nobody writes a key array by hand elsewhere. */
export const queryKeys = {
  songs: () => ['songs'] as const,
  /** The library's first answer: the newest and the first featured songs. */
  firstSongs: () => ['songs', 'first'] as const,
  songCount: () => ['song-count'] as const,
  song: (slug: string) => ['song', slug] as const,
  categories: () => ['categories'] as const,
  playlist: (id: string) => ['playlist', id] as const,
  myPlaylists: () => ['my-playlists'] as const,
  myPlaylistsWithSongs: () => ['my-playlists-with-songs'] as const,
  isAdmin: (userId: string) => ['isAdmin', userId] as const,
  adminStats: () => ['admin-stats'] as const,
  adminSongs: () => ['admin-songs'] as const,
  adminUsers: () => ['admin-users'] as const,
  profile: (userId: string) => ['profile', userId] as const,
  authSettings: () => ['auth-settings'] as const,
};

/** First elements of keys that are never written to the persisted cache. */
export const NOT_PERSISTED = ['admin-users', 'admin-songs', 'admin-stats', 'isAdmin', 'profile'] as const;
