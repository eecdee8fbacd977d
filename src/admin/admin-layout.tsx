/*
 * Decides who sees the admin area and draws the frame around its screens. The guard combines the
 * session with the role query and yields a redirect, a loading text, a refusal or the shell. The
 * shell shows the matched child route through its outlet and offers the same navigation twice, in
 * a sidebar on wide screens and in a sheet on narrow ones. Signing out needs no navigation here:
 * once the session reports no user, the guard redirects.
 */
import { useState, type ReactNode } from 'react';
import { Link, Navigate, NavLink, Outlet } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { ArrowLeft, LayoutDashboard, LogOut, Menu, Music, ShieldAlert, Users } from 'lucide-react';
import { isAdminQuery } from '../accounts/use-is-admin';
import { useSession } from '../accounts/session';
import { ScreenFrame } from '../core/screen-frame';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from '../ui/sheet';

/**
 * With end set, an entry is active only on its exact path; otherwise deeper paths count too. So
 * /admin/songs/deeper lights up Songs, while Dashboard stays dark on every admin subpage. The
 * paths double as React keys and must stay unique.
 */
const NAV = [
  { title: 'Back to app', to: '/', end: true, icon: ArrowLeft },
  { title: 'Dashboard', to: '/admin', end: true, icon: LayoutDashboard },
  { title: 'Songs', to: '/admin/songs', end: false, icon: Music },
  { title: 'Users', to: '/admin/users', end: false, icon: Users },
] as const;

/** The admin navigation entries; `onNavigate` lets the mobile sheet close itself. */
export function AdminNav({ onNavigate }: { onNavigate?: () => void }) {
  // NavLink itself puts aria-current="page" on the active link, so the styling below is not the
  // only sign of it.
  return (
    <nav aria-label="Admin" className="flex flex-col gap-1">
      {NAV.map(({ title, to, end, icon: Icon }) => (
        <NavLink
          key={to}
          to={to}
          end={end}
          onClick={onNavigate}
          className={({ isActive }) =>
            cn(
              'flex items-center gap-3 rounded-md px-3 py-2 text-sm font-medium transition-colors outline-none',
              'focus-visible:ring-2 focus-visible:ring-ring',
              isActive
                ? 'bg-primary/12 text-primary'
                : 'text-muted-foreground hover:bg-accent hover:text-accent-foreground',
            )
          }
        >
          <Icon className="size-4 shrink-0" aria-hidden="true" />
          {title}
        </NavLink>
      ))}
    </nav>
  );
}

/**
 * Used in both the sidebar and the sheet. The address is cut off when too long, so the title
 * attribute carries it in full.
 */
function AccountFooter() {
  const { user, signOut } = useSession();
  return (
    <div className="mt-auto flex flex-col gap-2 border-t border-border pt-4">
      <p className="truncate text-xs text-muted-foreground" title={user?.email}>
        {user?.email}
      </p>
      <Button variant="outline" size="sm" onClick={() => void signOut()}>
        <LogOut aria-hidden="true" />
        Sign out
      </Button>
    </div>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <div className="flex flex-1 items-center justify-center px-4 py-16">{children}</div>;
}

/**
 * Covers a missing role and a failed role query alike, because the guard asks only whether the
 * answer is true. Signing out is the way to switch to another account.
 */
function Refusal() {
  const { t } = useTranslation();
  const { user, signOut } = useSession();
  return (
    <div className="flex max-w-md flex-col items-center gap-4 text-center">
      <span className="flex size-14 items-center justify-center rounded-full bg-destructive/12 text-destructive">
        <ShieldAlert className="size-7" aria-hidden="true" />
      </span>
      <h1 className="text-2xl font-semibold tracking-tight">
        {t('admin.noAccess', 'Admin access required')}
      </h1>
      <p className="text-muted-foreground">
        Signed in as <strong className="font-semibold text-foreground">{user?.email}</strong> but missing the
        admin role.
      </p>
      <Button variant="outline" onClick={() => void signOut()}>
        <LogOut aria-hidden="true" />
        {t('auth.signOut', 'Sign out')}
      </Button>
    </div>
  );
}

function AdminShell() {
  const { t } = useTranslation();
  // The sheet is controlled: the header button opens it, while its own dismissal and a chosen
  // entry close it, all through this one state. The button disappears at the same md breakpoint
  // where the sidebar appears, so change both together.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <div className="flex min-h-dvh bg-background text-foreground">
      <aside className="sticky top-0 hidden h-dvh w-60 shrink-0 flex-col gap-4 border-r border-border bg-card p-4 md:flex">
        <p className="px-3 pt-2 text-xs font-semibold tracking-widest text-muted-foreground uppercase">
          Admin
        </p>
        <AdminNav />
        <AccountFooter />
      </aside>
      <div className="flex min-w-0 flex-1 flex-col">
        <header className="sticky top-0 z-30 flex h-14 items-center gap-3 border-b border-border bg-background/85 px-4 backdrop-blur supports-[backdrop-filter]:bg-background/70 sm:px-6">
          <Button
            variant="ghost"
            size="icon"
            className="md:hidden"
            aria-label="Admin menu"
            onClick={() => setMenuOpen(true)}
          >
            <Menu aria-hidden="true" />
          </Button>
          <Link to="/admin" className="truncate text-base font-semibold tracking-tight">
            {t('admin.title', 'Admin panel')}
          </Link>
        </header>
        <main className="mx-auto w-full max-w-6xl flex-1 px-4 py-6 sm:px-6 lg:py-8">
          <Outlet />
        </main>
      </div>
      <Sheet open={menuOpen} onOpenChange={setMenuOpen}>
        <SheetContent side="left" className="p-4">
          <SheetHeader className="p-0 px-3 pt-2">
            <SheetTitle>Admin</SheetTitle>
            <SheetDescription className="sr-only">{t('admin.title', 'Admin panel')}</SheetDescription>
          </SheetHeader>
          <AdminNav onNavigate={() => setMenuOpen(false)} />
          <AccountFooter />
        </SheetContent>
      </Sheet>
    </div>
  );
}

/** The element of "/admin": admits administrators, sends visitors to sign in, refuses everyone else. */
export default function AdminGuard() {
  const { t } = useTranslation();
  const { user, loading } = useSession();
  // Hooks must run on every render, so this one is called before the user is known; the empty id
  // then keeps the query disabled. A disabled query reports isLoading as false, which is why the
  // session's own loading flag is tested as well below.
  const role = useQuery(isAdminQuery(user?.id ?? ''));

  // While the session loads there may be no user yet, so redirecting then would send signed-in
  // visitors away on a page load. Replacing the entry keeps Back from returning to /admin and
  // being redirected again. The state names /admin whatever subpage was asked for.
  if (!loading && !user) return <Navigate to="/auth" replace state={{ from: '/admin' }} />;
  // isLoading covers only the first fetch, so a background refetch leaves the shell and the screen
  // in it mounted. If such a refetch fails, the query keeps its earlier data and the administrator
  // stays in.
  if (!loading && !role.isLoading && role.data === true) return <AdminShell />;
  // One frame for the loading and refusal states: remounting it (and the header's role check
  // inside) on every change would start the failed role query again and again.
  return (
    <ScreenFrame>
      <Centered>
        {loading || role.isLoading ? (
          <p className="text-muted-foreground" role="status">
            {t('common.loading', 'Loading…')}
          </p>
        ) : (
          <Refusal />
        )}
      </Centered>
    </ScreenFrame>
  );
}
