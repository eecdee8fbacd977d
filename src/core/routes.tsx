import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { useRoutes, type RouteObject } from 'react-router';
import LibraryPage from '../catalogue/library-page';
import NotFoundPage from './not-found-page';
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

function load(Screen: ComponentType, fallback: ReactNode = <RouteLoading />) {
  return (
    <Suspense fallback={fallback}>
      <Screen />
    </Suspense>
  );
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
    element: load(AdminLayout, <RouteLoading framed={false} />),
    children: [
      { index: true, element: load(DashboardPage, <RouteLoading framed={false} />) },
      { path: 'songs', element: load(SongsPage, <RouteLoading framed={false} />) },
      { path: 'users', element: load(UsersPage, <RouteLoading framed={false} />) },
    ],
  },
  { path: '*', element: <NotFoundPage /> },
];

/** The route table, drawn inside the router. */
export function AppRoutes() {
  return useRoutes(routes);
}
