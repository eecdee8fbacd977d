/*
 * Lists the registered accounts and lets an administrator search them, switch the admin role and
 * delete an account. The full list comes from useAdminUsers and is filtered in the browser, then
 * drawn as cards or as a table from the same menu and badge components. Role changes go out at
 * once, while a deletion first stores the account in pending, which opens the one confirmation
 * dialog. Both send their request through adminUsers and then invalidate the list, so the rows
 * change when fresh data arrives. A ref carries the focus target from the menu to the closing
 * dialog.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from '../ui/toast';
import { MoreHorizontal, Search, ShieldCheck, ShieldOff, Trash2 } from 'lucide-react';
import { useSession } from '../accounts/session';
import { queryKeys } from '../core/query-keys';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../ui/alert-dialog';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../ui/dropdown-menu';
import { Input } from '../ui/input';
import { adminUsers, type AdminUser } from './admin-functions';
import { useAdminUsers } from './admin-queries';
import { returnFocusTo } from './return-focus';
import { filterUsers, isAdminUser, joined, lastSignIn } from './users-format';

/**
 * Two outcomes only: any account without the admin role is shown as a plain user, whatever other
 * roles it has. The "(you)" mark depends on self alone.
 */
function RoleBadge({ user, self }: { user: AdminUser; self: boolean }) {
  return (
    <span className="inline-flex items-center gap-1.5">
      {isAdminUser(user) ? <Badge>Admin</Badge> : <Badge variant="outline">User</Badge>}
      {self && <span className="text-xs text-muted-foreground">(you)</span>}
    </span>
  );
}

/**
 * Offers the one role change that applies: removal for an admin, promotion for anyone else. On the
 * signed-in user's own row, removing admin and deleting are disabled, so administrators can't
 * demote or delete themselves from this menu.
 */
function UserMenu({
  user,
  self,
  onRole,
  onDelete,
}: {
  user: AdminUser;
  self: boolean;
  onRole: (role: 'admin' | 'user') => void;
  onDelete: (trigger: HTMLElement | null) => void;
}) {
  const admin = isAdminUser(user);
  // Passed along with onDelete, because the clicked menu item disappears with the menu and can't
  // take focus back later, whereas this button stays in its row.
  const trigger = useRef<HTMLButtonElement>(null);
  // Not modal: a modal menu hides the whole page from assistive technology while its buttons stay
  // focusable behind it, and this short list needs neither a scroll lock nor an outside-click shield.
  return (
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild>
        <Button ref={trigger} variant="ghost" size="icon" aria-label="User actions">
          <MoreHorizontal aria-hidden="true" />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        {admin ? (
          <DropdownMenuItem disabled={self} onSelect={() => onRole('user')}>
            <ShieldOff aria-hidden="true" />
            Remove admin
          </DropdownMenuItem>
        ) : (
          <DropdownMenuItem onSelect={() => onRole('admin')}>
            <ShieldCheck aria-hidden="true" />
            Make admin
          </DropdownMenuItem>
        )}
        <DropdownMenuSeparator />
        <DropdownMenuItem
          disabled={self}
          className="text-destructive focus:bg-destructive/10 focus:text-destructive"
          onSelect={() => onDelete(trigger.current)}
        >
          <Trash2 aria-hidden="true" />
          Delete user
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Yields a dt and dd pair wrapped in a div, which is valid only directly inside a dl; the cards
 * provide one.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <dt className="text-[0.7rem] tracking-wide text-muted-foreground uppercase">{label}</dt>
      <dd className="text-sm break-words">{children}</dd>
    </div>
  );
}

/** Registered accounts: search, role changes and deletion through the user administration function. */
export default function AdminUsersPage() {
  const queryClient = useQueryClient();
  // While no session user is known, me?.id is undefined and equals no account id, so no row counts
  // as the user's own.
  const { user: me } = useSession();
  const users = useAdminUsers();
  // Kept exactly as typed; trimming and lower-casing happen in filterUsers, so the input doesn't
  // change under the cursor.
  const [search, setSearch] = useState('');
  // Doubles as the dialog's open flag: a user here means the question is open about that account,
  // null means it is closed.
  const [pending, setPending] = useState<AdminUser | null>(null);
  // Where focus goes when the delete question closes: the menu button it came from, or the search
  // field once that user's row is gone.
  const returnTo = useRef<HTMLElement | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // The trigger goes into a ref because it affects nothing on screen; the state change after it is
  // what renders the dialog. Each question overwrites the trigger of the one before.
  const ask = (u: AdminUser, trigger: HTMLElement | null) => {
    returnTo.current = trigger;
    setPending(u);
  };
  // The memo keeps the empty fallback the same array between renders. A fresh [] each time would
  // change the dependency of the filter below and make it run on every render until data arrives.
  const all = useMemo(() => users.data ?? [], [users.data]);
  // Searching sends no request: typing narrows the list already loaded, and an empty search shows
  // all of it.
  const shown = useMemo(() => filterUsers(all, search), [all, search]);

  // Marks the list stale and refetches it without making the caller wait.
  const refresh = () => void queryClient.invalidateQueries({ queryKey: queryKeys.adminUsers() });

  // The row isn't changed ahead of the answer: the badge and menu item switch once the refetched
  // list arrives. After a failure the list isn't refetched and the old role stays on screen.
  const changeRole = async (u: AdminUser, role: 'admin' | 'user') => {
    try {
      await adminUsers({ type: 'set_role', user_id: u.id, role });
      toast.success('Role updated');
      refresh();
    } catch (e) {
      // Falls back to the plain word when something other than an Error was thrown, or when its
      // message is empty: a thrown string shows "Error", new Error('Denied') shows "Denied".
      toast.error((e instanceof Error && e.message) || 'Error');
    }
  };

  // Runs after the question has been confirmed. A failed request goes straight to the error toast,
  // leaving pending, the focus target and the cached list untouched by this function.
  const deleteUser = async (u: AdminUser) => {
    try {
      await adminUsers({ type: 'delete_user', user_id: u.id });
      toast.success('User deleted');
      // Cleared ahead of pending, so that a focus lookup from here on no longer finds the menu
      // button of a row about to vanish, and the search field can take over.
      returnTo.current = null;
      setPending(null);
      refresh();
    } catch (e) {
      toast.error((e instanceof Error && e.message) || 'Error');
    }
  };

  // Uses || rather than ??, so an empty display name also becomes a dash.
  const name = (u: AdminUser) => u.profile?.display_name || '—';
  // An absent or empty provider list is shown as "email"; ['email', 'phone'] becomes "email,
  // phone".
  const provider = (u: AdminUser) => (u.providers?.length ? u.providers.join(', ') : 'email');

  // The empty case tests the filtered list, so a search without a match and a list without
  // accounts give the same message.
  let body;
  if (users.isLoading) {
    body = (
      <p className="py-12 text-center text-muted-foreground" role="status">
        Loading…
      </p>
    );
  } else if (shown.length === 0) {
    body = <p className="py-12 text-center text-muted-foreground">No users found.</p>;
  } else {
    // Cards and table are both rendered and CSS picks one at the lg breakpoint, so a new field or
    // action has to be added to both.
    body = (
      <>
        <ul className="flex flex-col gap-3 lg:hidden">
          {shown.map((u) => {
            // Compared by id, since the e-mail and display name may be missing.
            const self = u.id === me?.id;
            return (
              <li
                key={u.id}
                className="flex flex-col gap-3 rounded-lg border border-border bg-card p-4 text-card-foreground"
              >
                <div className="flex items-start gap-2">
                  <div className="min-w-0 flex-1">
                    <p className="truncate font-medium">{name(u)}</p>
                    <p className="truncate text-sm text-muted-foreground">{u.email}</p>
                  </div>
                  <UserMenu
                    user={u}
                    self={self}
                    onRole={(r) => void changeRole(u, r)}
                    onDelete={(el) => ask(u, el)}
                  />
                </div>
                <RoleBadge user={u} self={self} />
                <dl className="grid grid-cols-3 gap-3">
                  <Labelled label="Provider">{provider(u)}</Labelled>
                  <Labelled label="Last sign-in">{lastSignIn(u)}</Labelled>
                  <Labelled label="Joined">{joined(u)}</Labelled>
                </dl>
              </li>
            );
          })}
        </ul>
        <div className="hidden overflow-x-auto rounded-lg border border-border bg-card lg:block">
          <table className="w-full text-sm">
            <thead className="border-b border-border text-left text-xs tracking-wide text-muted-foreground uppercase">
              <tr>
                <th scope="col" className="px-4 py-3 font-medium">
                  User
                </th>
                <th scope="col" className="px-4 py-3 font-medium">
                  Provider
                </th>
                <th scope="col" className="px-4 py-3 font-medium">
                  Role
                </th>
                <th scope="col" className="px-4 py-3 font-medium">
                  Last sign-in
                </th>
                <th scope="col" className="px-4 py-3 font-medium">
                  Joined
                </th>
                <th scope="col" className="px-4 py-3 text-right">
                  <span className="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody className="divide-y divide-border">
              {shown.map((u) => {
                // Must stay the same test as in the cards, or the two layouts would disable
                // different menu items.
                const self = u.id === me?.id;
                return (
                  <tr key={u.id} className="hover:bg-accent/40">
                    <td className="max-w-[20rem] px-4 py-3">
                      <p className="truncate font-medium">{name(u)}</p>
                      <p className="truncate text-xs text-muted-foreground">{u.email}</p>
                    </td>
                    <td className="px-4 py-3 text-muted-foreground">{provider(u)}</td>
                    <td className="px-4 py-3">
                      <RoleBadge user={u} self={self} />
                    </td>
                    <td className="px-4 py-3 text-muted-foreground">{lastSignIn(u)}</td>
                    <td className="px-4 py-3 whitespace-nowrap text-muted-foreground">{joined(u)}</td>
                    <td className="px-2 py-2 text-right">
                      <UserMenu
                        user={u}
                        self={self}
                        onRole={(r) => void changeRole(u, r)}
                        onDelete={(el) => ask(u, el)}
                      />
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      </>
    );
  }

  // The heading counts all loaded accounts, so searching doesn't alter the number. One dialog
  // outside the rows serves both layouts. returnFocusTo is given functions instead of elements,
  // because the refs have to be read when the dialog closes: at render time they may be empty or
  // still hold an earlier button.
  return (
    <div className="flex flex-col gap-6">
      <div>
        <h1 className="text-2xl font-semibold tracking-tight">Users</h1>
        <p className="mt-1 text-muted-foreground">{all.length} registered accounts.</p>
      </div>
      <div className="relative max-w-md">
        <Search
          className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
          aria-hidden="true"
        />
        <Input
          ref={searchField}
          type="search"
          className="pl-9"
          placeholder="Search email, name…"
          aria-label="Search users"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      {users.isError && (
        <div
          role="alert"
          className="rounded-lg border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-destructive"
        >
          {users.error instanceof Error ? users.error.message : 'Error'}
        </div>
      )}
      {body}
      <AlertDialog open={pending !== null} onOpenChange={(o) => !o && setPending(null)}>
        <AlertDialogContent
          onCloseAutoFocus={returnFocusTo(
            () => returnTo.current,
            () => searchField.current,
          )}
        >
          <AlertDialogHeader>
            <AlertDialogTitle>Delete this user?</AlertDialogTitle>
            <AlertDialogDescription>
              This permanently removes the account{' '}
              <strong className="font-semibold text-foreground">{pending?.email}</strong> and all its related
              data (profile and roles). This cannot be undone.
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <AlertDialogAction
              variant="destructive"
              onClick={() => {
                // The check satisfies the type, as pending can be null. The user is handed over as
                // an argument, so the deletion keeps its account even if pending is reset while
                // the request runs.
                if (pending) void deleteUser(pending);
              }}
            >
              Delete
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
