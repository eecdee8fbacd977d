/*
 * Exercises the error screen with a child that throws on demand, controlled by one shared object
 * that the cases change and the clean-up resets. The cases cover the message and log entry, the
 * fallback text, a retry that fails and then succeeds, and a reload that first empties the saved
 * cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createQueryClient } from '../core/query-client';
import { restoreCache, saveCache } from '../core/persister';
import { ErrorScreenGuard } from './error-screen';

/**
 * Infinity minus one is still Infinity, so by default the child fails on every draw, however often
 * React retries it. Setting times to 0 lets it recover.
 */
const failing = { times: Infinity, message: 'Song data is broken' };

function Screen() {
  if (failing.times > 0) {
    failing.times -= 1;
    throw new Error(failing.message);
  }
  return <p>Library content</p>;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  failing.times = Infinity;
  failing.message = 'Song data is broken';
});

/**
 * The console spy keeps the expected errors out of the test output and records them for the
 * logging case.
 */
function renderGuard(reload = vi.fn()) {
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <ErrorScreenGuard reload={reload}>
      <header>Header</header>
      <Screen />
    </ErrorScreenGuard>,
  );
  return { log, reload };
}

describe('the error screen', () => {
  it('replaces the whole interface with the failure and logs it with the component chain', () => {
    const { log } = renderGuard();
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(screen.getByText('Song data is broken')).toBeInTheDocument();
    expect(screen.queryByText('Header')).not.toBeInTheDocument();
    // React writes to console.error as well, so the guard's own entry is found by its tag and not
    // by position.
    const appError = log.mock.calls.find((call) => call[0] === '[app-error]');
    expect(appError?.[1]).toBeInstanceOf(Error);
    expect(String(appError?.[2])).toContain('Screen');
  });

  it('shows the fixed text when the failure has no message', () => {
    // An empty message is falsy, which makes the guard fall through to its fixed sentence.
    failing.message = '';
    renderGuard();
    expect(screen.getByText('An unexpected error occurred while loading this screen.')).toBeInTheDocument();
  });

  it('"Try again" draws afresh: back to the error screen while it keeps failing, the screen once it recovers', async () => {
    const user = userEvent.setup();
    renderGuard();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();

    // The next draw skips the throw, so clearing the failure now brings back the header and the
    // content together.
    failing.times = 0;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Library content')).toBeInTheDocument();
    expect(screen.getByText('Header')).toBeInTheDocument();
  });

  it('"Reload app" empties the saved cache, then reloads the page', async () => {
    const saved = createQueryClient();
    saved.setQueryData(['songs'], [{ id: 's1', slug: 'clair', title: 'Clair' }]);
    await saveCache(saved);
    // Starts at -1 so that the check for 0 can pass only after the restore inside the fake reload
    // has finished.
    let restoredAtReload = -1;
    const { reload } = renderGuard(
      vi.fn(() => {
        // Restoring into a second client shows what a reloaded page would find. Zero queries there
        // means the songs saved above were gone before the reload was called.
        const next = createQueryClient();
        void restoreCache(next).then(() => (restoredAtReload = next.getQueryCache().getAll().length));
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Reload app' }));
    await vi.waitFor(() => expect(restoredAtReload).toBe(0));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('"Reload app" still reloads when there is no saved cache, and creates none', async () => {
    indexedDB.deleteDatabase('tavrin-rq-cache');
    const { reload } = renderGuard();
    await userEvent.click(screen.getByRole('button', { name: 'Reload app' }));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Left for the persister to create its own way.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('tavrin-rq-cache');
  });
});
