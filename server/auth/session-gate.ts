import type { Queryable } from '../db/connection.ts';
import { sessionOpen, type SessionSet } from './sessions.ts';

/**
 * How long one instance may go on believing a session is open. Ending a session here is seen at
 * once; on another instance behind the same database within this time.
 */
export const SESSION_CHECK_CACHE_MS = 2000;
const MAX_ENTRIES = 10_000;

interface Entry {
  userId: string;
  until: number;
  open: Promise<boolean>;
}

/**
 * Answers whether the session of an access token is still open, from a lookup shared by the
 * requests of a few seconds: a busy client costs one query per session and interval, not one per request.
 */
export class SessionGate {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: Queryable,
    private readonly lifetimeSeconds: number,
  ) {}

  isOpen(sessionId: string, userId: string): Promise<boolean> {
    const now = Date.now();
    const hit = this.entries.get(sessionId);
    if (hit && hit.until > now && hit.userId === userId) return hit.open;
    const entry: Entry = {
      userId,
      until: now + SESSION_CHECK_CACHE_MS,
      open: sessionOpen(this.db, sessionId, userId, this.lifetimeSeconds),
    };
    this.entries.delete(sessionId);
    this.entries.set(sessionId, entry);
    // Oldest first: the map keeps insertion order.
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    // A failed lookup (database away) is not remembered.
    entry.open.catch(() => {
      if (this.entries.get(sessionId) === entry) this.entries.delete(sessionId);
    });
    return entry.open;
  }

  /** Drops what is remembered of sessions just ended, so this instance refuses them at once. */
  forget(which: SessionSet): void {
    if ('sessionId' in which) {
      this.entries.delete(which.sessionId);
      return;
    }
    for (const [id, e] of this.entries) {
      if (e.userId === which.userId && id !== which.except) this.entries.delete(id);
    }
  }
}
