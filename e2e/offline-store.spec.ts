/*
 * Follows one song through its offline life: download from its card, reload, a cancelled removal
 * and a confirmed one. After each step the page is compared with the ids actually held in
 * IndexedDB, so a button that changes without the data changing is caught. The sizes the app logs
 * on saving are checked against the sizes its file endpoints report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, startApp, type RunningApp } from './harness.ts';

interface DemoSong {
  id: string;
  slug: string;
  title: string;
  variants: { id: string; is_default: boolean }[];
  files: { kind: string; source_url: string; variant_id: string | null }[];
}

/**
 * Reads the keys straight from the app's store, going round its interface. The keys are the song
 * ids, turned into strings so they compare directly with song.id.
 */
async function storedIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tavrin-offline');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = db.transaction('offline_songs').objectStore('offline_songs').getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return keys.map(String);
  });
}

describe('songs saved for offline use', () => {
  let app: RunningApp;
  let browser: Browser;
  let song: DemoSong;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    const res = await fetch(
      `${app.baseUrl}/rest/v1/songs?select=id,slug,title,variants:song_variants(id,is_default),files:song_files(kind,source_url,variant_id)&slug=eq.canon-in-d`,
      { headers: { apikey: app.settings.publicKey } },
    );
    // The slug filter should leave a single row, and destructuring takes it out of the array the
    // endpoint returns.
    [song] = (await res.json()) as DemoSong[];
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('keeps the whole files across a reload, and removes them only once the question is confirmed', async () => {
    const { page, errors } = await newPage(browser);
    const saves: string[] = [];
    // Attached before the page loads and the button is clicked, because console messages emitted
    // earlier are not replayed to a new listener.
    page.on('console', (m) => m.text().startsWith('[offline-save]') && saves.push(m.text()));
    await page.goto(app.baseUrl + '/');
    const card = page
      .getByRole('list', { name: 'New additions' })
      .locator('article')
      .filter({ has: page.getByRole('heading', { name: song.title, exact: true }) });

    await card.getByRole('button', { name: 'Download' }).click();
    await card.getByRole('button', { name: 'Remove offline copy' }).waitFor({ timeout: 20_000 });

    // The saved sizes are the files' full sizes, not a partial answer.
    const def = song.variants.find((v) => v.is_default)!;
    const sizeOf = async (kind: 'audio' | 'pdf') => {
      // A song can have files for several variants; the card saves the default one, so the variant
      // has to match as well as the kind.
      const file = song.files.find((f) => f.kind === kind && f.variant_id === def.id)!;
      // Takes the id out of a sharing address, so .../file/d/ab_1/view gives ab_1. A source
      // without that part is used whole, trimmed.
      const id = /\/file\/d\/([\w-]+)/.exec(file.source_url)?.[1] ?? file.source_url.trim();
      // HEAD returns the length without transferring the file.
      const head = await fetch(`${app.baseUrl}/functions/v1/drive-${kind}?id=${id}`, { method: 'HEAD' });
      return Number(head.headers.get('content-length'));
    };
    // Comparing the whole array also proves that one click logged exactly one save.
    expect(saves).toEqual([
      `[offline-save] slug=${song.slug} uuid=${song.id} audioBytes=${await sizeOf('audio')} pdfBytes=${await sizeOf('pdf')}`,
    ]);

    await page.reload();
    // Locators are resolved on each use, so card, built before the reload, still finds the new
    // element.
    const remove = card.getByRole('button', { name: 'Remove offline copy' });
    await remove.waitFor();
    expect(await storedIds(page)).toEqual([song.id]);

    await remove.click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Remove this song from offline storage?').first().waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the stored record alone, not merely close the dialog.
    expect(await storedIds(page)).toEqual([song.id]);

    await remove.click();
    await dialog.getByRole('button', { name: 'Remove offline copy' }).click();
    await page.getByText('Removed from offline library').waitFor();
    // Waiting for the card to offer the download again lets the removal finish before the store is
    // read.
    await card.getByRole('button', { name: 'Download' }).waitFor();
    expect(await storedIds(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
