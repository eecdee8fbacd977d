import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter } from 'react-router';
import { TooltipProvider } from '../ui/tooltip';
import { setLanguage } from '../core/i18n';
import { createQueryClient } from '../core/query-client';
import { AppRoutes } from './routes';

vi.mock('../catalogue/library-page', () => ({ default: () => <main>library screen</main> }));
vi.mock('../practice/song-page', () => ({ default: () => <main>song screen</main> }));
vi.mock('../admin/admin-layout', async () => {
  const { Outlet } = await import('react-router');
  return { default: () => <Outlet /> };
});
vi.mock('../admin/songs-page', () => ({ default: () => <main>admin songs screen</main> }));

afterEach(cleanup);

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
      await setLanguage('en');
    }
  });
});
