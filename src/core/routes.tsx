import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { useRoutes, type RouteObject } from 'react-router';
import LibraryPage from '../catalogue/library-page';
import NotFoundPage from './not-found-page';
import { RouteLoading } from './route-loading';

// Everything but the library loads on demand, so "/" stays light; the song page (PDF renderer),
// the playlist page (drag kit) and the admin area are the heavy ones.
const SongPage = lazy(() => import('../practice/song-page'));
const PlaylistDetailPage = lazy(() => import('../playlists/playlist-detail-page'));
const PlaylistsPage = lazy(() => import('../playlists/playlists-page'));
const AuthPage = lazy(() => import('../accounts/auth-page'));
const ForgotPasswordPage = lazy(() => import('../accounts/forgot-password-page'));
const ResetPasswordPage = lazy(() => import('../accounts/reset-password-page'));
const ProfilePage = lazy(() => import('../accounts/profile-page'));
const AdminLayout = lazy(() => import('../admin/admin-layout'));
const DashboardPage = lazy(() => import('../admin/dashboard-page'));
const SongsPage = lazy(() => import('../admin/songs-page'));
const UsersPage = lazy(() => import('../admin/users-page'));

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
