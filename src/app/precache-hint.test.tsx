import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '../core/i18n';
import { PrecacheHint } from './precache-hint';

const HINT = /Keep the app open with internet/;
const KEY = 'tavrin.precacheHint.dismissed';

class FakeWorkers extends EventTarget {
  controller: object | null = null;
  /**
   * Sets the controller without sending an event, so the poll test cannot pass through the event
   * listener by accident.
   */
  takeControl() {
    this.controller = {};
  }
}

let workers: FakeWorkers;

function setOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

beforeEach(() => {
  localStorage.clear();
  workers = new FakeWorkers();
  // Configurable, so that deleting the property later works and the component's "in" check sees no
  // support at all.
  Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
  setOnline(true);
});

afterEach(() => {
  // Unmounting comes first: the component's effect cleanup still calls
  // navigator.serviceWorker.removeEventListener and would throw if the property were already
  // deleted.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('the precache hint', () => {
  it('shows on a first online visit and goes for good once a worker takes control, found by the poll', () => {
    vi.useFakeTimers();
    const first = render(<PrecacheHint />);
    expect(screen.getByRole('status')).toHaveTextContent(HINT);

    workers.takeControl();
    // Exactly one poll interval, so a single check has to be enough.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByText(HINT)).not.toBeInTheDocument();
    expect(localStorage.getItem(KEY)).toBe('1');

    // A later visit, before the worker controls that page: still gone.
    first.unmount();
    // With no controller again, only the stored flag can keep the hint hidden.
    workers.controller = null;
    render(<PrecacheHint />);
    expect(screen.queryByText(HINT)).not.toBeInTheDocument();
  });

  it('goes as soon as the controlling worker changes, without waiting for the poll', () => {
    render(<PrecacheHint />);
    workers.takeControl();
    act(() => void workers.dispatchEvent(new Event('controllerchange')));
    expect(screen.queryByText(HINT)).not.toBeInTheDocument();
  });

  it('is never shown when the browser has no offline shell workers', () => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    render(<PrecacheHint />);
    expect(screen.queryByText(HINT)).not.toBeInTheDocument();
  });

  it('is not shown offline before any worker controls the page', () => {
    setOnline(false);
    render(<PrecacheHint />);
    expect(screen.queryByText(HINT)).not.toBeInTheDocument();
    // Being offline hides the hint without storing the flag, so it can still appear once the
    // visitor is online.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('stays hidden after "Dismiss", even when storing the flag fails', async () => {
    // Spied on the prototype, where localStorage finds its methods; the dismissal must then hold
    // through component state alone.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    render(<PrecacheHint />);
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(HINT)).not.toBeInTheDocument();
  });

  it('counts as not dismissed when storage cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    render(<PrecacheHint />);
    expect(screen.getByText(HINT)).toBeInTheDocument();
  });
});
