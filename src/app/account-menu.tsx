/*
 * Draws one of three things from the session state: a round placeholder while it loads, a link to
 * the sign-in page when there is no user, or a menu with the e-mail address, the profile link and
 * sign-out. The session hook supplies the state and the sign-out call, and the router takes the
 * visitor back to the library afterwards.
 */
import { Link, useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { LogIn, LogOut, User, UserRound } from 'lucide-react';
import { useSession } from '../accounts/session';
import { Button } from '../ui/button';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger } from '../ui/menu';
import { Skeleton } from '../ui/skeleton';

/** The account menu when signed in, the "Sign in" button otherwise. */
export function AccountMenu() {
  const { t } = useTranslation();
  const { user, loading, signOut } = useSession();
  const navigate = useNavigate();

  // Tested before the user, so a visitor whose session is still being read sees neither the
  // sign-in button nor the menu.
  if (loading) return <Skeleton className="size-9 rounded-full" />;
  if (!user) {
    return (
      <Button asChild size="bar-sm" className="max-[359px]:w-9 max-[359px]:px-0">
        <Link to="/auth">
          {/* The smallest phones get the symbol alone; the name stays for assistive technology. */}
          <LogIn className="min-[360px]:hidden" aria-hidden="true" />
          <span className="max-[359px]:sr-only">{t('auth.signIn')}</span>
        </Link>
      </Button>
    );
  }
  return (
    <Menu>
      <MenuTrigger
        variant="outline"
        size="icon"
        className="size-9 rounded-full"
        aria-label={t('auth.account')}
      >
        <UserRound className="size-4.5" aria-hidden="true" />
      </MenuTrigger>
      <MenuContent className="w-64">
        <MenuLabel className="truncate" title={user.email}>
          {user.email}
        </MenuLabel>
        <MenuSeparator />
        <MenuItem asChild>
          <Link to="/profile">
            <User aria-hidden="true" />
            {t('profile.title')}
          </Link>
        </MenuItem>
        <MenuSeparator />
        <MenuItem
          onSelect={async () => {
            // The wait comes before the navigation, so the library opens once sign-out has
            // finished. A rejection ends in the empty catch, which lets the navigation below run
            // in both cases.
            try {
              await signOut();
            } catch {
              // The session reports its own failure; the library is still the place to land.
            }
            navigate('/');
          }}
        >
          <LogOut aria-hidden="true" />
          {t('auth.signOut')}
        </MenuItem>
      </MenuContent>
    </Menu>
  );
}
