/*
 * Drives the library page through a router and a query cache, and checks what a visitor sees and
 * where a choice leads. The first group puts a small catalogue in the cache before rendering, so
 * its tests can look at the page at once. The second starts with an empty cache and a `fetch` that
 * plays the table interface, so the reads the page makes can be counted too. Language and stubs
 * are shared by the tests and are put back around each one.
 */
import i18n from '../core/i18n';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../core/query-keys';
import { TooltipProvider } from '../ui/tooltip';
import LibraryPage from './library-page';
import type { Category } from '../backend/records';
import type { SongSummary } from './types';

const song = (id: string, over: Partial<SongSummary> = {}): SongSummary => ({
  id,
  slug: `song-${id}`,
  title: `Song ${id}`,
  cover_url: null,
  key_signature: null,
  bpm: null,
  difficulty: null,
  category_id: 'jazz',
  is_featured: false,
  composer: null,
  files: [],
  variants: [],
  ...over,
});

/**
 * Song 1 lists its variants against their `sort_order`, so a picker that kept the stored order
 * would show F#m first. Song 3 has a key of its own but no variants, and song 4 has neither.
 */
const SONGS: SongSummary[] = [
  song('1', {
    title: 'Two Keys',
    is_featured: true,
    bpm: 0,
    difficulty: 'intermediate',
    variants: [
      { id: 'v2', key_signature: 'F#m', is_default: false, sort_order: 1 },
      { id: 'v1', key_signature: 'Am', is_default: true, sort_order: 0 },
    ],
  }),
  song('2', {
    title: 'One Key',
    bpm: 92,
    key_signature: 'Eb',
    variants: [{ id: 'v3', key_signature: 'Eb', is_default: true, sort_order: 0 }],
  }),
  song('3', { title: 'Own Key Only', key_signature: 'G', category_id: 'pop' }),
  song('4', { title: 'No Key At All', category_id: 'pop' }),
];
const CATEGORIES: Category[] = [
  { id: 'jazz', name_en: 'Jazz', name_es: 'Jazz ES', name_pt: '   ', sort_order: 1 },
  { id: 'pop', name_en: 'Pop', name_es: '', name_pt: '', sort_order: 2 },
  { id: 'empty', name_en: 'Empty', name_es: null, name_pt: 'Vazia', sort_order: 3 },
];

/**
 * Stands in for the song page and prints the address, query included, so a test can read where a
 * choice on a card led.
 */
function Where() {
  const { pathname, search } = useLocation();
  return <p>{`at ${pathname}${search}`}</p>;
}

function renderPage({ categoriesFail = false } = {}) {
  // Seeded data never goes stale here, so the page does not read it again, and without retries a
  // failed read settles at once. Categories left out of the cache have to go to the stub below,
  // which answers 503.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
  client.setQueryData(queryKeys.songs(), SONGS);
  if (!categoriesFail) client.setQueryData(queryKeys.categories(), CATEGORIES);
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ message: 'down' }), { status: 503 })),
  );
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter>
        <TooltipProvider>
          <Routes>
            <Route path="/" element={<LibraryPage />} />
            <Route path="/song/:slug" element={<Where />} />
          </Routes>
        </TooltipProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

const chips = () =>
  within(screen.getByRole('group', { name: 'Browse by category' }))
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * The region is looked up afresh on each call and accepts either heading, as narrowing renames the
 * list. Keeping to the grid leaves out the featured row, which repeats some of its songs.
 */
const cardTitles = (region = screen.getByRole('list', { name: /New additions|Library/ })) =>
  within(region)
    .getAllByRole('heading', { level: 3 })
    .map((h) => h.textContent);

// `changeLanguage` resolves to the translate function, and Vitest calls a function returned from
// `beforeEach` as a cleanup; `void` keeps it from being handed over.
beforeEach(() => void i18n.changeLanguage('en'));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('LibraryPage', () => {
  it('labels chips in the language in force, falling back through the others to name_en', async () => {
    renderPage();
    expect(chips()).toEqual(['All', 'Jazz', 'Pop', 'Empty', 'New additions']);
    await i18n.changeLanguage('es');
    expect(await screen.findByRole('button', { name: 'Jazz ES' })).toBeInTheDocument();
    // Pop has empty Spanish and Portuguese names and falls through to English, while Empty has no
    // Spanish name and stops at the Portuguese "Vazia".
    expect(chips().slice(1, 4)).toEqual(['Jazz ES', 'Pop', 'Vazia']);
  });

  it('without categories only "All" and "New additions" remain', () => {
    renderPage({ categoriesFail: true });
    expect(chips()).toEqual(['All', 'New additions']);
  });

  it('a category narrows the grid and renames the heading; an empty one shows the empty state', async () => {
    const user = userEvent.setup();
    renderPage();
    // Seen here first, so that its absence under an empty category further down shows that
    // narrowing removed it.
    expect(screen.getByRole('heading', { name: 'Featured this week' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Pop' }));
    expect(screen.getByRole('heading', { level: 2, name: 'Library' })).toBeInTheDocument();
    expect(cardTitles()).toEqual(['Own Key Only', 'No Key At All']);
    expect(screen.getByRole('button', { name: 'Pop' })).toHaveAttribute('aria-pressed', 'true');

    await user.click(screen.getByRole('button', { name: 'Empty' }));
    expect(screen.getByText('No songs found')).toBeInTheDocument();
    expect(screen.getByText('Try a different keyword or category.')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Featured this week' })).toBeNull();
  });

  it('search narrows the grid by title, composer or key', async () => {
    const user = userEvent.setup();
    renderPage();
    await user.type(screen.getByRole('searchbox', { name: /Search songs/ }), 'eb');
    // The grid follows the field a frame later.
    await waitFor(() => expect(cardTitles()).toEqual(['One Key']));
  });

  it('shows a key picker for two keys, a key tag for one, none without a key, and no tempo of 0', () => {
    renderPage();
    const grid = screen.getByRole('list', { name: 'New additions' });
    // Two Keys is featured as well, so its heading is on the page twice; searching inside the grid
    // finds just one, and its article bounds the later lookups.
    const card = (title: string) =>
      within(within(grid).getByRole('heading', { name: title }).closest('article')!);
    const picker = card('Two Keys').getByRole('combobox', { name: 'Key: Two Keys' });
    expect(picker).toHaveDisplayValue('Am');
    // The first "Am" is the hidden entry showing the card's key, which is why hidden options are
    // asked for. The two real choices follow by `sort_order`: Am (0), then F#m (1).
    expect(
      within(picker)
        .getAllByRole('option', { hidden: true })
        .map((o) => o.textContent),
    ).toEqual(['Am', 'Am', 'F#m']);
    expect(card('Two Keys').queryByText(/BPM/)).toBeNull();
    expect(card('Two Keys').getByText('Intermediate')).toBeInTheDocument();
    expect(card('One Key').queryByRole('combobox')).toBeNull();
    expect(card('One Key').getByText('Eb')).toBeInTheDocument();
    expect(card('One Key').getByText('92 BPM')).toBeInTheDocument();
    expect(card('Own Key Only').getByText('G')).toBeInTheDocument();
    // The pattern matches a text that is a key name and nothing else, such as G, Eb or F#m, so
    // words on the card do not count.
    expect(card('No Key At All').queryAllByText(/^[A-G][#b]?m?$/)).toEqual([]);
  });

  it.each([
    ['another key', 'F#m', 'at /song/song-1?key=F%23m'],
    ['the key already shown', 'Am', 'at /song/song-1?key=Am'],
  ])('choosing %s on the card opens the song in it', async (_name, key, where) => {
    renderPage();
    const grid = screen.getByRole('list', { name: 'New additions' });
    const picker = within(grid).getByRole('combobox', { name: 'Key: Two Keys' });
    // The option is picked as an element by its value, because the text "Am" also belongs to the
    // hidden first entry. The sharp must reach the address as %23, since a bare # would start the
    // fragment.
    await userEvent.selectOptions(picker, picker.querySelector<HTMLOptionElement>(`option[value="${key}"]`)!);
    expect(await screen.findByText(where)).toBeInTheDocument();
  });

  it.each([
    ['the configured site address', 'https://tavrin.example/', 'https://tavrin.example/'],
    ['the page origin without one', '', `${window.location.origin}/`],
  ])(
    'writes the page title, canonical link and one structured-data block, with %s',
    (_name, site, canonical) => {
      // The page module is imported long before this, so the stub works only if the address is
      // read when the page renders.
      vi.stubEnv('VITE_SITE_URL', site);
      renderPage();
      expect(document.title).toBe('Tavrin — Premium Piano Backing Tracks & Sheets');
      expect(document.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(canonical);
      expect(document.querySelector('meta[property="og:url"]')?.getAttribute('content')).toBe(canonical);
      expect(document.querySelector('meta[property="og:type"]')?.getAttribute('content')).toBe('website');
      const blocks = document.querySelectorAll('script[type="application/ld+json"]');
      // Earlier tests drew the page in this same document, so a block left behind by one of them
      // would raise the count.
      expect(blocks).toHaveLength(1);
      expect(JSON.parse(blocks[0].textContent ?? '')).toMatchObject({
        '@type': 'CollectionPage',
        name: 'Tavrin library',
        url: canonical,
      });
    },
  );
});

describe('LibraryPage with a catalogue larger than its first answer', () => {
  // Every 25th song is featured, from index 0: Tunes 1, 26, 51, 76 and 101, five in all and spread
  // far down the list.
  const CATALOGUE = Array.from({ length: 120 }, (_, i) =>
    song(String(i + 1), { title: `Tune ${i + 1}`, is_featured: i % 25 === 0 }),
  );

  /** The table interface over `CATALOGUE`; answers the reads of the songs table that were made. */
  function serveCatalogue() {
    const reads: URLSearchParams[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
        const url = new URL(String(input), 'http://test');
        if (!url.pathname.endsWith('/songs')) return Response.json([]);
        if (init?.method === 'HEAD')
          return new Response(null, { headers: { 'content-range': `*/${CATALOGUE.length}` } });
        reads.push(url.searchParams);
        let rows = CATALOGUE;
        // Featured rows are picked before the limit cuts, so a limited read still reaches Tune
        // 101.
        if (url.searchParams.get('is_featured') === 'eq.true') rows = rows.filter((s) => s.is_featured);
        const limit = url.searchParams.get('limit');
        return Response.json(limit ? rows.slice(0, Number(limit)) : rows);
      }),
    );
    render(
      <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
        <MemoryRouter>
          <TooltipProvider>
            <LibraryPage />
          </TooltipProvider>
        </MemoryRouter>
      </QueryClientProvider>,
    );
    // A read without a limit is one of the whole catalogue. The count is a function because reads
    // go on arriving after the render.
    return { wholeReads: () => reads.filter((p) => !p.has('limit')).length };
  }

  it('draws the first screens and the featured row from the first answer, counting the whole catalogue', async () => {
    const { wholeReads } = serveCatalogue();
    expect(await screen.findByText('120 songs')).toBeInTheDocument();
    const featured = screen.getByRole('list', { name: 'Featured this week' });
    expect(
      within(featured)
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(['Tune 1', 'Tune 26', 'Tune 51', 'Tune 76', 'Tune 101']);
    expect(cardTitles()[0]).toBe('Tune 1');
    // Tune 51 is in the featured row yet not in the grid, so the row does not depend on how far
    // the grid's own songs reach.
    expect(cardTitles()).not.toContain('Tune 51');
    expect(wholeReads()).toBe(0);
  });

  it('reads the whole catalogue once the search needs it, and finds a song beyond the first answer', async () => {
    const user = userEvent.setup();
    const { wholeReads } = serveCatalogue();
    await screen.findByText('120 songs');
    await user.type(screen.getByRole('searchbox', { name: /Search songs/ }), 'tune 119');
    await waitFor(() => expect(cardTitles()).toEqual(['Tune 119']));
    // Eight characters are typed, yet the whole catalogue is read once and serves the entire
    // search.
    expect(wholeReads()).toBe(1);
  });

  it('draws only the rows near the window of a long list', async () => {
    const user = userEvent.setup();
    serveCatalogue();
    await screen.findByText('120 songs');
    await user.type(screen.getByRole('searchbox', { name: /Search songs/ }), 'tune');
    // "120 songs" already stood there before typing, so the changed heading is what tells that the
    // search has taken effect.
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 2, name: 'Library' })).toBeInTheDocument(),
    );
    await waitFor(() => expect(screen.getByText('120 songs')).toBeInTheDocument());
    // Every title contains "tune", so the search drops none of the 120 songs; fewer than 40
    // headings means that rows far from the window are not drawn.
    await waitFor(() => expect(cardTitles().length).toBeLessThan(40));
    expect(cardTitles().length).toBeGreaterThan(0);
  });
});
