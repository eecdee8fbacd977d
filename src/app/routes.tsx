import { lazy, Suspense, type ComponentType } from 'react';
import { useRoutes, type RouteObject } from 'react-router';
import LibraryPage from '../catalogue/library-page';
import NotFoundPage from './not-found-page';
import { PageFrame } from './page-frame';
import { RouteLoading } from './route-loading';

// A screen's code that fails to arrive (a dropped connection) is asked for once more before the
// error screen takes over.
const lazyScreen = (load: () => Promise<{ default: ComponentType }>) =>
  lazy(() => load().catch(() => load()));

// Everything but the library loads on demand, so "/" stays light; the song page (PDF renderer),
// the playlist page (drag kit) and the admin area are the heavy ones.
const SongPage = lazyScreen(() => import('../practice/song-page'));
const PlaylistDetailPage = lazyScreen(() => import('../playlists/playlist-detail-page'));
const PlaylistsPage = lazyScreen(() => import('../playlists/playlists-page'));
const AuthPage = lazyScreen(() => import('../accounts/auth-page'));
const ForgotPasswordPage = lazyScreen(() => import('../accounts/forgot-password-page'));
const ResetPasswordPage = lazyScreen(() => import('../accounts/reset-password-page'));
const ProfilePage = lazyScreen(() => import('../accounts/profile-page'));
const AdminLayout = lazyScreen(() => import('../admin/admin-layout'));
const DashboardPage = lazyScreen(() => import('../admin/dashboard-page'));
const SongsPage = lazyScreen(() => import('../admin/songs-page'));
const UsersPage = lazyScreen(() => import('../admin/users-page'));

/**
 * A screen loaded on demand. Framed screens get their page frame from here, around the loading
 * state and the screen alike, so the header is not drawn anew (and an open menu not closed) when
 * the screen's code arrives; the screen's own frame then draws only its content.
 */
function load(Screen: ComponentType, opts: { framed?: boolean } = {}) {
  const framed = opts.framed ?? true;
  const screen = (
    <Suspense fallback={<RouteLoading framed={false} />}>
      <Screen />
    </Suspense>
  );
  return framed ? <PageFrame>{screen}</PageFrame> : screen;
}

export const routes: RouteObject[] = [
  { path: '/', element: <LibraryPage /> },
  { path: '/song/:slug', element: load(SongPage) },
  { path: '/auth', element: load(AuthPage) },
  { path: '/forgot-password', element: load(ForgotPasswordPage) },
  { path: '/reset-password', element: load(ResetPasswordPage) },
  { path: '/profile', element: load(ProfilePage) },
  { path: '/playlists', element: load(PlaylistsPage) },
  { path: '/playlists/:id', element: load(PlaylistDetailPage) },
  {
    path: '/admin',
    element: load(AdminLayout, { framed: false }),
    children: [
      { index: true, element: load(DashboardPage, { framed: false }) },
      { path: 'songs', element: load(SongsPage, { framed: false }) },
      { path: 'users', element: load(UsersPage, { framed: false }) },
    ],
  },
  { path: '*', element: <NotFoundPage /> },
];

/** The route table, drawn inside the router. */
export function AppRoutes() {
  return useRoutes(routes);
}
