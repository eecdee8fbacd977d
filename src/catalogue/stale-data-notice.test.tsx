/*
 * Checks when the offline notice appears, which text and age it shows, and what its retry button
 * does. Two variables stand for the connection: one feeds the mocked hook, the other can make
 * navigator.onLine disagree with it. The mocked hook announces no change, so a test sets the
 * variable and then renders or rerenders to have it read. The last-update time passes through
 * localStorage, which is emptied before each test.
 */
import '../core/i18n';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from '../ui/toast';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StaleDataNotice } from './stale-data-notice';

vi.mock('../ui/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));
// The app's online status and the browser's own report are separate inputs of the notice.
let online = true;
/**
 * Null means the browser agrees with `online`; a boolean overrides it.
 */
let browserOnline: boolean | null = null;
// vi.mock is lifted above the imports, so `online` may be read only when the hook is called, not
// while the factory runs.
vi.mock('../core/online-status', () => ({ useOnlineStatus: () => online }));

/**
 * Spelled out in full, so a changed storage prefix in the component fails here.
 */
const KEY = 'offline-lastupdate:library-songs';

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => browserOnline ?? online);
  vi.mocked(toast.error).mockClear();
});
// Unmounting comes first, so the notice's interval is cleared by the same fake clock that created
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  online = true;
  browserOnline = null;
});

describe('StaleDataNotice', () => {
  it('shows nothing online and remembers when the data was shown fresh', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    render(<StaleDataNotice hasData cacheKey="library-songs" onRetry={vi.fn()} />);
    expect(screen.queryByRole('status')).toBeNull();
    expect(localStorage.getItem(KEY)).toBe('1700000000000');
  });

  it('offline with data: the cached text and the age, which keeps up with the clock', () => {
    // Only the date and intervals are faked. The stored time is 11:55 against a clock of 12:00,
    // hence 5 minutes; advancing 60 seconds fires the notice's interval once, and at 12:01 the age
    // is 6.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0), toFake: ['Date', 'setInterval', 'clearInterval'] });
    localStorage.setItem(KEY, String(Date.now() - 5 * 60_000));
    online = false;
    render(<StaleDataNotice hasData cacheKey="library-songs" onRetry={vi.fn()} />);
    const notice = screen.getByRole('status');
    expect(notice).toHaveTextContent(
      "You're offline. Showing the last version saved on this device. Last updated 5 minutes ago.",
    );
    act(() => vi.advanceTimersByTime(60_000));
    expect(notice).toHaveTextContent('Last updated 6 minutes ago.');
    // Being offline must leave the stored time at 11:55, or the age would start again from zero.
    expect(localStorage.getItem(KEY)).toBe(String(Date.UTC(2026, 0, 1, 12, 0) - 5 * 60_000));
  });

  it.each([
    ['nothing stored', null],
    ['a stored value that is not a number', 'yesterday'],
  ])('offline with data and %s: no age', (_name, stored) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    online = false;
    render(<StaleDataNotice hasData cacheKey="library-songs" onRetry={vi.fn()} />);
    // The status text includes the button's label, so anchoring both ends proves that no age
    // stands between the sentence and the button.
    expect(screen.getByRole('status')).toHaveTextContent(
      /^You're offline\. Showing the last version saved on this device\.\s*Try to reconnect$/,
    );
  });

  it('offline with storage that cannot be read: no age', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    online = false;
    render(<StaleDataNotice hasData cacheKey="library-songs" onRetry={vi.fn()} />);
    expect(screen.getByRole('status')).not.toHaveTextContent('Last updated');
  });

  it('offline without data: the missing form', () => {
    online = false;
    render(<StaleDataNotice hasData={false} cacheKey="library-songs" onRetry={vi.fn()} />);
    expect(screen.getByRole('status')).toHaveTextContent(
      "You're offline and this page hasn't been loaded yet.",
    );
    expect(screen.getByRole('status')).toHaveAttribute('data-form', 'missing');
  });

  it('appears when the connection drops and updates the stored time when it returns', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    const { rerender } = render(<StaleDataNotice hasData cacheKey="library-songs" onRetry={vi.fn()} />);
    online = false;
    rerender(<StaleDataNotice hasData cacheKey="library-songs" onRetry={vi.fn()} />);
    expect(screen.getByRole('status')).toHaveTextContent('Last updated this minute.');
    // Coming back online with data counts as a fresh showing, so 5000 replaces the 1000 stored by
    // the first render.
    now.mockReturnValue(5000);
    online = true;
    rerender(<StaleDataNotice hasData cacheKey="library-songs" onRetry={vi.fn()} />);
    expect(screen.queryByRole('status')).toBeNull();
    expect(localStorage.getItem(KEY)).toBe('5000');
  });

  it('retry while the browser reports no connection: the still-offline notice and no fetch', async () => {
    online = false;
    const onRetry = vi.fn(async () => {});
    render(<StaleDataNotice hasData cacheKey="library-songs" onRetry={onRetry} />);
    await userEvent.click(screen.getByRole('button', { name: 'Try to reconnect' }));
    expect(onRetry).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith("Still offline. We'll refresh as soon as you're back online.");
  });

  it('retry with a connection: busy until the fetch settles, failed or not', async () => {
    // The app still counts as offline while the browser already reports a network.
    online = false;
    browserOnline = true;
    // Assigned when onRetry creates its promise, so it can be called only after the click.
    let finish!: () => void;
    const onRetry = vi.fn(() => new Promise<void>((_, reject) => (finish = () => reject(new Error('down')))));
    render(<StaleDataNotice hasData cacheKey="library-songs" onRetry={onRetry} />);
    const button = screen.getByRole('button', { name: 'Try to reconnect' });
    await userEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(button).toBeDisabled();
    // The async act lets the rejection pass through the component's catch and finally before the
    // button is checked.
    await act(async () => finish());
    expect(button).toBeEnabled();
  });
});
