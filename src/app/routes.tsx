import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { useRoutes, type RouteObject } from 'react-router';
import LibraryPage from '../catalogue/library-page';
import { songSlugOf } from '../practice/song-address';
import NotFoundPage from './not-found-page';
import { PageFrame } from './page-frame';
import { RouteLoading } from './route-loading';

type ScreenModule = { default: ComponentType };

/**
 * A screen whose code loads on demand: the spinner until it arrives, then the screen, drawn by a
 * plain state update. (A lazy component would suspend, and React holds back the retry that draws
 * it for up to 300 ms after the spinner appeared.) Once loaded it draws at once, also when its code
 * was asked for before the first render. Code that fails to arrive (a dropped connection) is asked
 * for once more before the error screen takes over.
 */
export function onDemand(load: () => Promise<ScreenModule>) {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const preload = (): Promise<ComponentType> =>
    (loading ??= load()
      .catch(() => load())
      .then(
        (m) => (loaded = m.default),
        (e: unknown) => {
          loading = null; // a later visit asks again
          throw e;
        },
      ));
  function OnDemandScreen() {
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [, setArrived] = useState(false);
    if (failure) throw failure.error;
    const Screen = loaded;
    // Asked for while rendering, as soon as the screen is wanted, not once it is committed.
    if (!Screen) preload().catch(() => undefined);
    // Drawn with the spinner: the code may have arrived since, which draws the screen all the same.
    const waiting = !Screen;
    useEffect(() => {
      if (!waiting) return;
      let live = true;
      preload().then(
        () => live && setArrived(true),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [waiting]);
    return Screen ? <Screen /> : <RouteLoading framed={false} />;
  }
  return Object.assign(OnDemandScreen, { preload });
}

// Everything but the library loads on demand, so "/" stays light; the song page (PDF renderer),
// the playlist page (drag kit) and the admin area are the heavy ones.
const SongPage = onDemand(() => import('../practice/song-page'));
const PlaylistDetailPage = onDemand(() => import('../playlists/playlist-detail-page'));
const PlaylistsPage = onDemand(() => import('../playlists/playlists-page'));
const AuthPage = onDemand(() => import('../accounts/auth-page'));
const ForgotPasswordPage = onDemand(() => import('../accounts/forgot-password-page'));
const ResetPasswordPage = onDemand(() => import('../accounts/reset-password-page'));
const ProfilePage = onDemand(() => import('../accounts/profile-page'));
const AdminLayout = onDemand(() => import('../admin/admin-layout'));
const DashboardPage = onDemand(() => import('../admin/dashboard-page'));
const SongsPage = onDemand(() => import('../admin/songs-page'));
const UsersPage = onDemand(() => import('../admin/users-page'));

// Opened at a song's address, the song screen's code is asked for while the app starts (the saved
// cache, the language), so it is usually there by the first render.
if (typeof window !== 'undefined' && songSlugOf(window.location.pathname))
  SongPage.preload().catch(() => undefined);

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
