/*
 * Pins down the user search and the date texts of the user list, with fixed times so that the
 * results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { AdminUser } from './admin-functions';
import { filterUsers, joined, lastSignIn } from './users-format';

/**
 * A null name yields a null profile, not a profile with an empty name, which exercises the
 * optional access in the search.
 */
const user = (id: string, email: string | null, name: string | null): AdminUser => ({
  id,
  email,
  profile: name === null ? null : { display_name: name },
  roles: [],
  providers: [],
  last_sign_in_at: null,
  created_at: '2025-03-07T10:00:00Z',
});

describe('user search', () => {
  const users = [
    user('aaaa-1111', 'Ana@Example.com', 'Ana Lima'),
    user('bbbb-2222', 'bo@example.com', null),
    user('cccc-3333', null, 'Carla BRAVO'),
  ];
  it.each([
    ['', ['aaaa-1111', 'bbbb-2222', 'cccc-3333']],
    ['  ANA@ ', ['aaaa-1111']],
    ['bravo', ['cccc-3333']],
    ['2222', ['bbbb-2222']],
    // ids are matched as stored (lower case), the search text is lower-cased
    ['BBBB', ['bbbb-2222']],
    ['nobody', []],
  ])('%j shows %j', (search, ids) => {
    expect(filterUsers(users, search).map((u) => u.id)).toEqual(ids);
  });
});

describe('user dates', () => {
  it('shows "Never", a past time in words and the join date as MMM d, yyyy', () => {
    const now = new Date('2025-03-10T10:00:00Z');
    expect(lastSignIn(user('x', null, null), now)).toBe('Never');
    expect(lastSignIn({ ...user('x', null, null), last_sign_in_at: '2025-03-07T10:00:00Z' }, now)).toBe(
      '3 days ago',
    );
    // Five seconds ahead of now: the time is pulled back to now, so no "in …" wording appears.
    expect(lastSignIn({ ...user('x', null, null), last_sign_in_at: '2025-03-10T10:00:05Z' }, now)).toBe(
      'less than a minute ago',
    );
    // Formatted in local time; 10:00 UTC is still 7 March from UTC-10 to UTC+13.
    expect(joined(user('x', null, null))).toBe('Mar 7, 2025');
  });
});
