/*
 * Runs the confirm queue through the real dialog, from asking to the resolved promise. Three
 * questions are asked before any is answered, then settled in turn by the confirm button, Cancel
 * and Escape.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { confirm, ConfirmHost } from './confirm';

// The dialog's code is loaded on first use; load it up front so the test times only the questions.
beforeAll(() => import('./confirm-dialog'));
// Unmounts the host, but the queue lives in its module and outlasts it, so a test should answer
// every question it asks.
afterEach(cleanup);

describe('confirm()', () => {
  it('answers true for the confirm button, false for cancel and Escape, one question at a time', async () => {
    const user = userEvent.setup();
    render(<ConfirmHost />);

    // Kept as promises: awaiting one here would hang, as nothing has answered it yet.
    const first = confirm({ title: 'Delete this playlist?', confirmText: 'Delete', destructive: true });
    const second = confirm({ title: 'Remove this song from offline storage?' });
    const third = confirm({ title: 'Third question?' });

    expect(await screen.findByRole('alertdialog', { name: 'Delete this playlist?' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(first).resolves.toBe(true);

    // Appears only if the click on Delete gave a single answer; a second one would have refused
    // this question too.
    await screen.findByRole('alertdialog', { name: 'Remove this song from offline storage?' });
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(second).resolves.toBe(false);

    await screen.findByRole('alertdialog', { name: 'Third question?' });
    await user.keyboard('{Escape}');
    await expect(third).resolves.toBe(false);
    // Polls, since the dialog may leave the page a little after the promise resolves.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
  });
});
