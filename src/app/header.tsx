/*
 * Builds the top bar from the session, the administrator check, the theme and the current address.
 * One list of links is computed per render and handed to both the inline navigation and the
 * side-sheet menu, so the two offer the same destinations. Below the md width the menu button
 * shows, and from md up the inline links take its place.
 */
import { Link, useLocation } from 'react-router';
import { useTranslation } from 'react-i18next';
import { Moon, Sun } from 'lucide-react';
import { useSession } from '../accounts/session';
import { useIsAdmin } from '../accounts/use-is-admin';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { AccountMenu } from './account-menu';
import { ConnectionBadge } from './connection-badge';
import { LanguageMenu } from './language-menu';
import { MobileMenu } from './mobile-menu';
import { navLinks } from './nav-links';
import { useThemeSetting } from '../core/theme';

/**
 * The link carries the app name as its label, so it keeps an accessible name below 400 px, where
 * the visible text is hidden. That text is hidden from assistive technology at every width.
 */
function Logo({ className }: { className?: string }) {
  const { t } = useTranslation();
  return (
    <Link
      to="/"
      aria-label={t('common.appName')}
      className={cn(
        'flex shrink-0 items-center gap-2.5 rounded-md outline-none focus-visible:ring-2 focus-visible:ring-ring',
        className,
      )}
    >
      <img src="/logo.svg" alt={`${t('common.appName')} logo`} width={32} height={32} className="size-8" />
      <span
        aria-hidden="true"
        className="hidden font-display text-xl font-semibold tracking-tight min-[400px]:inline"
      >
        {t('common.appName')}
      </span>
    </Link>
  );
}

/**
 * Passes the running state of the administrator check along with its result, so the admin link
 * appears only once the check has ended. A signed-in administrator gets two links at first and
 * three afterwards; other visitors keep two.
 */
function useLinks() {
  const { user } = useSession();
  const { isAdmin, isLoading } = useIsAdmin();
  return navLinks({ signedIn: user !== null, isAdmin, adminCheckRunning: isLoading });
}

/**
 * The icon shows the theme in use, not the one a click leads to: a moon while dark, a sun
 * otherwise.
 */
function ThemeToggle() {
  const { t } = useTranslation();
  const { theme, toggle } = useThemeSetting();
  const Icon = theme === 'dark' ? Moon : Sun;
  return (
    <Button variant="ghost" size="bar" aria-label={t('common.theme')} onClick={toggle}>
      <Icon className="size-5" aria-hidden="true" />
    </Button>
  );
}

const NAV_LINK =
  'relative rounded-md px-3 py-2 text-sm font-medium transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring';
/**
 * The underline is positioned against the link, which is why the shared classes include relative.
 * With Tailwind's default sizes a 36 px link centred in the 64 px bar leaves 14 px below it, so an
 * offset of 13 px puts the line just above the bar's lower edge.
 */
const NAV_LINK_ON = `${NAV_LINK} text-foreground after:absolute after:inset-x-3 after:-bottom-[13px] after:h-0.5 after:rounded-full after:bg-brass`;
const NAV_LINK_OFF = `${NAV_LINK} text-muted-foreground hover:text-foreground`;

/** The sticky top bar of every public screen. */
export function Header() {
  const { t } = useTranslation();
  const { pathname } = useLocation();
  const links = useLinks();

  return (
    <header className="sticky top-0 z-40 border-b border-border/70 bg-header backdrop-blur-md supports-[backdrop-filter]:bg-header safe-top">
      <div className="mx-auto flex h-16 max-w-6xl items-center gap-1.5 px-3 sm:gap-2 sm:px-6">
        <MobileMenu links={links} pathname={pathname} />

        <Logo className="mr-2 sm:mr-4" />

        <nav className="hidden items-center gap-1 md:flex" aria-label={t('common.appName')}>
          {links.map((link) => {
            // Each link decides for itself: /playlists/abc still marks the playlists link, while
            // the library link needs exactly "/".
            const active = link.active(pathname);
            return (
              <Link
                key={link.to}
                to={link.to}
                aria-current={active ? 'page' : undefined}
                className={active ? NAV_LINK_ON : NAV_LINK_OFF}
              >
                {t(link.label)}
              </Link>
            );
          })}
        </nav>

        <div className="ml-auto flex items-center gap-1 sm:gap-1.5">
          <ConnectionBadge />
          <LanguageMenu />
          <ThemeToggle />
          <div className="ml-1">
            <AccountMenu />
          </div>
        </div>
      </div>
    </header>
  );
}
