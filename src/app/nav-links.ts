export interface NavLinkSpec {
  to: string;
  /** Translation key of the link text. */
  label: 'library.title' | 'common.playlists' | 'common.admin';
  active: (pathname: string) => boolean;
}

const within = (base: string) => (pathname: string) => pathname === base || pathname.startsWith(`${base}/`);

/** The header's links; the admin link only for a confirmed administrator. */
export function navLinks({
  signedIn,
  isAdmin,
  adminCheckRunning,
}: {
  signedIn: boolean;
  isAdmin: boolean;
  adminCheckRunning: boolean;
}): NavLinkSpec[] {
  const links: NavLinkSpec[] = [
    { to: '/', label: 'library.title', active: (pathname) => pathname === '/' },
    { to: '/playlists', label: 'common.playlists', active: within('/playlists') },
  ];
  if (signedIn && !adminCheckRunning && isAdmin) {
    links.push({ to: '/admin', label: 'common.admin', active: within('/admin') });
  }
  return links;
}
