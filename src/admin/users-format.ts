import { format, formatDistance } from 'date-fns';
import type { AdminUser } from './admin-functions';

/** Entries whose e-mail, display name or id contains the trimmed, lower-cased search text. */
export function filterUsers(users: readonly AdminUser[], search: string): AdminUser[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...users];
  return users.filter(
    (u) =>
      (u.email ?? '').toLowerCase().includes(q) ||
      (u.profile?.display_name ?? '').toLowerCase().includes(q) ||
      u.id.includes(q),
  );
}

export const isAdminUser = (u: AdminUser) => (u.roles ?? []).includes('admin');

/** "3 days ago", or "Never"; a clock running slightly behind the server's never shows a future time. */
export function lastSignIn(u: AdminUser, now = new Date()): string {
  if (!u.last_sign_in_at) return 'Never';
  const at = new Date(u.last_sign_in_at);
  return formatDistance(at > now ? now : at, now, { addSuffix: true });
}

export const joined = (u: AdminUser) => format(new Date(u.created_at), 'MMM d, yyyy');
