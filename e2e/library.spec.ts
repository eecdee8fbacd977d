/*
 * Drives the library page in a real browser and checks it against the song list the running app
 * serves over its own REST endpoint. One app, one browser and one fetched song list are shared,
 * while each test opens its own page and waits for the first card before acting. Expected titles,
 * keys and ids come from that list, so the demo data can grow without edits here, apart from a few
 * songs named outright. The tests cover searching and filtering, the controls on a card, offline
 * behaviour and accessibility.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, startApp, type RunningApp } from './harness.ts';

/**
 * Mirrors the select clause of the fetch below: variants is the alias given there to the embedded
 * song_variants rows, so the two must change together.
 */
interface DemoSong {
  id: string;
  slug: string;
  title: string;
  category_id: string | null;
  variants: { id: string; key_signature: string; is_default: boolean; sort_order: number }[];
}

describe('the library page', () => {
  let app: RunningApp;
  let browser: Browser;
  let songs: DemoSong[];

  // The app and the browser don't depend on each other, so they start in parallel; the fetch needs
  // the app's address and has to follow.
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    const res = await fetch(
      `${app.baseUrl}/rest/v1/songs?select=id,slug,title,category_id,variants:song_variants(id,key_signature,is_default,sort_order)&is_published=eq.true`,
      { headers: { apikey: app.settings.publicKey } },
    );
    songs = (await res.json()) as DemoSong[];
  });
  afterAll(async () => {
    // Optional calls, because either variable is still unset if start-up failed, and clean-up
    // should not hide that first error.
    await browser?.close();
    await app?.stop();
  });

  // The list goes by either accessible name, so one locator works both before and after a search
  // or filter.
  const grid = (page: Page) => page.getByRole('list', { name: /^(New additions|Library)$/ });
  const cardTitles = (page: Page) => grid(page).getByRole('heading', { level: 3 }).allTextContents();
  // An exact heading match keeps a title that is contained in a longer one from selecting two
  // cards.
  const card = (page: Page, title: string) =>
    grid(page)
      .locator('article')
      .filter({ has: page.getByRole('heading', { name: title, exact: true }) });

  async function open() {
    const { page, context, errors } = await newPage(browser);
    await page.goto(app.baseUrl + '/');
    await grid(page).locator('article').first().waitFor();
    return { page, context, errors };
  }

  it('search narrows the grid, and a category chip shows only its songs', async () => {
    const { page, errors } = await open();
    // Relies on every published song being drawn at once; a first page shorter than the list would
    // fail here.
    expect(await cardTitles(page)).toHaveLength(songs.length);

    // Upper case on purpose: the title is written "Lullaby", so a match shows that the search
    // ignores case.
    await page.getByRole('searchbox', { name: /Search songs/ }).fill('LULLABY');
    // Polls because the grid may redraw some time after the field is filled.
    await expect.poll(() => cardTitles(page)).toEqual(["Brahms' Lullaby"]);
    await page.getByRole('searchbox').fill('');

    const lullaby = songs.find((s) => s.slug === 'brahms-lullaby')!;
    const inCategory = songs.filter((s) => s.category_id === lullaby.category_id).map((s) => s.title);
    const chips = page.getByRole('group', { name: 'Browse by category' }).getByRole('button');
    expect(await chips.count()).toBeGreaterThan(3);
    // Tries the chips between the first and the last until the lullaby's card shows. With 6 chips
    // it clicks indexes 1 to 4.
    for (let i = 1; i < (await chips.count()) - 1; i++) {
      await chips.nth(i).click();
      if ((await cardTitles(page)).includes("Brahms' Lullaby")) break;
    }
    // Both sides are sorted, so the check is about which songs belong to the category and not
    // about their order in the grid.
    await expect.poll(async () => (await cardTitles(page)).sort()).toEqual(inCategory.sort());
    expect(await page.getByRole('heading', { level: 2, name: 'Library', exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('the key picker on a two-key card opens the song page with the key in the address', async () => {
    const two = songs.find((s) => s.variants.length === 2)!;
    // Sorts a copy, since sort works in place and the song list is shared by the tests. The result
    // is the first variant in sort order that isn't the default.
    const other = [...two.variants].sort((a, b) => a.sort_order - b.sort_order).find((v) => !v.is_default)!;
    const { page } = await open();
    const picker = card(page, two.title).getByRole('combobox', { name: `Key: ${two.title}` });
    // Arrowing on the closed picker must not choose a key and leave the library.
    await picker.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    expect(new URL(page.url()).pathname).toBe('/');
    await picker.selectOption(other.key_signature);
    // The key is encoded as the address needs it: a sharp such as F# becomes F%23, where a bare #
    // would start the fragment.
    await page.waitForURL(`**/song/${two.slug}?key=${encodeURIComponent(other.key_signature)}`);
  });

  it('the download button on a card saves the default key without opening the song', async () => {
    const song = songs.find((s) => s.slug === 'minuet-in-g')!;
    const def = song.variants.find((v) => v.is_default)!;
    const { page, errors } = await open();
    const button = card(page, song.title).getByRole('button', { name: 'Download' });
    await button.click();
    // The button changes its name once the copy is stored, so this wait marks the end of the
    // download and must come before the database is read.
    await card(page, song.title)
      .getByRole('button', { name: 'Remove offline copy' })
      .waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByText(`Saved for offline: ${song.title}`).waitFor();

    // Runs inside the page, where the database lives. Only serialisable values are handed back, so
    // the blobs are reduced to sizes and a short header.
    const saved = await page.evaluate(async (id) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, which takes the database at whatever version the app
        // has created.
        const req = indexedDB.open('tavrin-offline');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const rec = await new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        const req = db.transaction('offline_songs').objectStore('offline_songs').get(id);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // An open connection could block a later upgrade or deletion of the database by the app.
      db.close();
      if (!rec) return null;
      const audio = rec.audioBlob as Blob | null;
      const pdf = rec.pdfBlob as Blob | null;
      // Five bytes are enough to compare with the %PDF- signature, which tells a real PDF from an
      // error page saved in its place.
      const head = pdf ? new TextDecoder().decode(await pdf.slice(0, 5).arrayBuffer()) : '';
      return {
        variantId: rec.variantId,
        audioSize: audio?.size ?? 0,
        pdfSize: pdf?.size ?? 0,
        audioMime: rec.audioMime,
        pdfHead: head,
        bytes: rec.bytes,
      };
    }, song.id);

    expect(saved).toMatchObject({
      variantId: def.id,
      audioMime: expect.stringMatching(/^audio\//),
      pdfHead: '%PDF-',
    });
    expect(saved!.audioSize).toBeGreaterThan(1000);
    // The recorded total has to be the sum of both blobs: 40,000 bytes of audio and 2,000 of PDF
    // must give 42,000.
    expect(saved!.bytes).toBe(saved!.audioSize + saved!.pdfSize);
    expect(errors).toEqual([]);
  });

  it('offline with cached data shows the notice above the cards', async () => {
    const { page, context } = await open();
    const count = (await cardTitles(page)).length;
    await context.setOffline(true);
    const notice = page.getByRole('status').filter({ hasText: "You're offline." });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Showing the last version saved on this device.');
    // Two wordings are accepted because the clock may pass into the next minute between loading
    // and reading.
    expect(await notice.textContent()).toMatch(/Last updated (this minute|1 minute ago)\./);
    expect(await cardTitles(page)).toHaveLength(count);

    await page.getByRole('button', { name: 'Try to reconnect' }).click();
    await page.getByText("Still offline. We'll refresh as soon as you're back online.").waitFor();

    await context.setOffline(false);
    // Nothing is clicked after the network returns, so the notice has to go away by itself.
    await notice.waitFor({ state: 'detached' });
  });

  it.each(['dark', 'light'])('has no accessibility violations in the %s theme', async (theme) => {
    const { page, context } = await newPage(browser);
    // An init script runs before the page's own scripts, so the theme is already stored when the
    // app first reads it.
    await context.addInitScript((t) => localStorage.setItem('orvane.theme', t), theme);
    await page.goto(app.baseUrl + '/');
    await grid(page).locator('article').first().waitFor();
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Flattens each violation to its rule and the selectors it hit, so a failed comparison names
    // the elements at fault.
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
      [],
    );
  });

  it('a repeat visit offline shows the saved cards from the local copy', async () => {
    const { page, context } = await open();
    // Without a worker in control, the offline reload below would have nothing to serve the page
    // from.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 });
    // The query cache is written a second after its last change.
    await page.waitForTimeout(1_500);
    await context.setOffline(true);
    const started = Date.now();
    await page.reload();
    await grid(page).locator('article').first().waitFor();
    console.log(`offline repeat visit: first card after ${Date.now() - started} ms`);
    expect(await cardTitles(page)).toHaveLength(songs.length);
  });
});
