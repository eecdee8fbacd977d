/*
 * Runs the profile page against a fake REST backend and checks what is read, what is written and
 * what the visitor sees. The successful case goes through load, edit and save, and compares the
 * request body with the text left in the field. The other cases cover a backend that answers 500
 * to everything and a visitor without a session.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../ui/toast';
import { fakeRest } from '../backend/fake-rest';
import ProfilePage from './profile-page';
import { renderScreen } from './test-render';

vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.unstubAllGlobals());

describe('profile page', () => {
  it.each([
    ['spaces only store null', '   ', null],
    ['surrounding spaces are trimmed', '  Ann B  ', 'Ann B'],
  ])('%s, and the field keeps what was typed', async (_n, typed, stored) => {
    // The read gets a row with the old name; any other method, here the PATCH, gets the stored
    // value back.
    const calls = fakeRest((c) =>
      c.method === 'GET' ? { body: [{ display_name: 'Old' }] } : { body: [{ display_name: stored }] },
    );
    renderScreen(<ProfilePage />, { path: '/profile' });
    const field = await screen.findByLabelText('Display name');
    // The old name has to arrive first: the field is disabled until then, and a later answer would
    // replace the typed text.
    await waitFor(() => expect(field).toHaveValue('Old'));
    expect(screen.getByText('ann@example.com')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.clear(field);
    await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Profile updated'));
    const patch = calls.find((c) => c.method === 'PATCH');
    expect(patch?.body).toEqual({ display_name: stored });
    // The update is limited to the signed-in user's own row, u1.
    expect(patch?.params.get('user_id')).toBe('eq.u1');
    // Only the stored value is trimmed: '  Ann B  ' is saved as 'Ann B' while the field still
    // shows the spaces.
    expect(field).toHaveValue(typed);
  });

  it('a failed read leaves the field empty and usable; a failed save shows the error', async () => {
    fakeRest(() => ({ status: 500 }));
    renderScreen(<ProfilePage />, { path: '/profile' });
    const field = await screen.findByLabelText('Display name');
    // The page counts a failed read as answered, which unlocks the field.
    await waitFor(() => expect(field).toBeEnabled());
    expect(field).toHaveValue('');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Could not update profile'));
  });

  it('signed out, goes to "/auth"', async () => {
    const calls = fakeRest();
    const { locations } = renderScreen(<ProfilePage />, { path: '/profile', session: null });
    await waitFor(() => expect(locations.at(-1)).toBe('/auth (replace)'));
    // Without a user id the page's read effect stops before it makes a request.
    expect(calls).toEqual([]);
  });
});
