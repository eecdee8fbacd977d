/*
 * Checks that toasts wait for their library, arrive in order, and still show a message when it
 * cannot load. Each test sets up a stubbed or failing 'sonner', imports the toast module afresh,
 * renders its host and raises toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';

/**
 * Hoisted above the imports and shared by both tests, which is why its call records are cleared
 * before each one.
 */
const library = vi.hoisted(() => ({
  toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() },
  // Prints its position as text, so a test can see both that it was drawn and that the prop was
  // passed on.
  Toaster: ({ position }: { position?: string }) => <p>toaster at {position}</p>,
}));

// Each test loads the toast module afresh, before its library has loaded.
beforeEach(() => {
  vi.resetModules();
  vi.clearAllMocks();
});
afterEach(() => {
  cleanup();
  // Keeps one test's stub from reaching the next.
  vi.doUnmock('sonner');
});

describe('toasts', () => {
  it('draw no toaster before the first toast, then reach the library in the order asked', async () => {
    // Unlike `vi.mock`, this is not hoisted: it affects only imports that run after it, so it
    // comes before the toast module's.
    vi.doMock('sonner', () => library);
    const { ToastHost, toast } = await import('./toast');
    render(<ToastHost position="bottom-center" />);
    expect(screen.queryByText(/toaster/)).not.toBeInTheDocument();

    toast.success('Saved for offline use', { description: 'Moon River' });
    toast.error('Download failed. Try again.');
    expect(await screen.findByText('toaster at bottom-center')).toBeInTheDocument();
    await waitFor(() =>
      expect(library.toast.error).toHaveBeenCalledWith('Download failed. Try again.', undefined),
    );
    expect(library.toast.success).toHaveBeenCalledWith('Saved for offline use', {
      description: 'Moon River',
    });
    // Vitest numbers calls across all mocks, so the two positions can be compared directly.
    expect(library.toast.success.mock.invocationCallOrder[0]).toBeLessThan(
      library.toast.error.mock.invocationCallOrder[0],
    );
  });

  it('still show their message when the library cannot load, and try again with the next', async () => {
    // Throwing from the factory makes the import of the library fail.
    vi.doMock('sonner', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { ToastHost, toast } = await import('./toast');
    render(<ToastHost position="bottom-center" />);
    toast.error("Still offline. We'll refresh as soon as you're back online.");
    expect(await screen.findByRole('alert')).toHaveTextContent("Still offline. We'll refresh");

    // Replaces the failing stub, so the load tried for the next toast succeeds.
    vi.doMock('sonner', () => library);
    toast.info('Back online');
    await waitFor(() => expect(library.toast.info).toHaveBeenCalledWith('Back online', undefined));
    expect(await screen.findByText('toaster at bottom-center')).toBeInTheDocument();
    // The fallback message gives way once the real toaster is drawn.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
