/*
 * Tests the route table and the on-demand screen wrapper separately. The table is drawn at given
 * addresses with four page modules replaced by tiny ones, so a match shows up as a line of text,
 * and unmatched addresses must reach the not-found page. The wrapper is given hand-made loaders
 * instead, which lets a test decide when the code arrives, or whether it fails once or twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter } from 'react-router';
import { TooltipProvider } from '../ui/tooltip';
import { setLanguage } from '../core/i18n';
import { createQueryClient } from '../core/query-client';
import { AppRoutes, onDemand } from './routes';

vi.mock('../catalogue/library-page', () => ({ default: () => <main>library screen</main> }));
vi.mock('../practice/song-page', () => ({ default: () => <main>song screen</main> }));
// Still renders an Outlet, without which the nested admin screens would have nowhere to draw. The
// router is imported inside the factory because the mock is lifted above the file's imports.
vi.mock('../admin/admin-layout', async () => {
  const { Outlet } = await import('react-router');
  return { default: () => <Outlet /> };
});
vi.mock('../admin/songs-page', () => ({ default: () => <main>admin songs screen</main> }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A new query client for each render keeps cached data from passing between tests.
 */
function renderAt(path: string) {
  render(
    <QueryClientProvider client={createQueryClient()}>
      <MemoryRouter initialEntries={[path]}>
        <TooltipProvider>
          <AppRoutes />
        </TooltipProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

describe('the route table', () => {
  it.each([
    ['/', 'library screen'],
    ['/song/clair-de-lune', 'song screen'],
    ['/admin/songs', 'admin songs screen'],
  ])('draws %s with its screen', async (path, text) => {
    renderAt(path);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  // Each path narrowly misses a route: "/song" lacks the slug, "/admin/nope" matches no admin
  // child, "/song/a/b" has one segment too many, and "/playlist" lacks the final "s".
  it.each(['/song', '/admin/nope', '/song/a/b', '/playlist'])(
    'shows the not-found page inside the frame for %s, with a way back to the library',
    async (path) => {
      renderAt(path);
      expect(await screen.findByRole('heading', { name: 'Page not found' })).toBeInTheDocument();
      expect(screen.getByText(`There is nothing at ${path}.`, { exact: false })).toBeInTheDocument();
      expect(screen.getByRole('link', { name: /Browse library/ })).toHaveAttribute('href', '/');
      expect(screen.getByRole('banner')).toBeInTheDocument();
      expect(screen.getByRole('contentinfo')).toBeInTheDocument();
    },
  );

  it.each([
    ['es', 'Página no encontrada', 'No hay nada en /cancion/x.'],
    ['pt', 'Página não encontrada', 'Não há nada em /cancion/x.'],
  ])('says in %s what was not found', async (language, heading, text) => {
    await setLanguage(language as 'es' | 'pt');
    try {
      renderAt('/cancion/x');
      expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
      expect(screen.getByText(text, { exact: false })).toBeInTheDocument();
      expect(document.title).toBe(`${heading} · Tavrin`);
    } finally {
      // The language is shared by the whole module, so it is put back even when an assertion
      // fails; later tests look for English text.
      await setLanguage('en');
    }
  });
});

describe('a screen loaded on demand', () => {
  const Screen = () => <p>the screen</p>;
  const failing = () => Promise.reject(new Error('chunk not found'));

  // Shows a caught error's message as text. A boundary catches only what is thrown while
  // rendering, so the failing case passes only if the wrapper turns its rejected promise into a
  // throw during a render.
  class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
    state = { error: null as string | null };
    static getDerivedStateFromError(e: Error) {
      return { error: e.message };
    }
    render() {
      return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
    }
  }

  it('draws at once, without the spinner, when its code was asked for ahead', async () => {
    const OnDemand = onDemand(async () => ({ default: Screen }));
    // Once this resolves the component is already stored, so the first render can be checked
    // synchronously.
    await OnDemand.preload();
    render(<OnDemand />);
    expect(screen.getByText('the screen')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the spinner until its code arrives', async () => {
    // Replaced by the real resolver when the loader runs, which happens during the render below;
    // calling it earlier would do nothing.
    let arrive = () => {};
    const OnDemand = onDemand(() => new Promise((resolve) => (arrive = () => resolve({ default: Screen }))));
    render(<OnDemand />);
    expect(screen.getByRole('status')).toBeInTheDocument();
    // The async form of act lets the wrapper's promise chain and the state update after it finish
    // before the assertions.
    await act(async () => arrive());
    expect(screen.getByText('the screen')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    [
      'is drawn when its code arrives at the second ask',
      [failing, async () => ({ default: Screen })],
      'the screen',
    ],
    [
      'hands the failure to the error screen when the second ask fails too',
      [failing, failing],
      'failed: chunk not found',
    ],
  ])('%s', async (_, answers, text) => {
    const load = vi.fn(answers[0]);
    // Queues one answer per call: the first ask always fails, and the second either brings the
    // screen or fails again.
    load.mockImplementationOnce(answers[0]).mockImplementationOnce(answers[1]);
    const OnDemand = onDemand(load as () => Promise<{ default: typeof Screen }>);
    // React logs errors that reach a boundary, which would clutter the output of the failing case.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Boundary>
        <OnDemand />
      </Boundary>,
    );
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Rendering and the effect both ask for the code, yet share one pending promise, so two calls
    // mean one attempt and one retry.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
