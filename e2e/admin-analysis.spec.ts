/*
 * Drives the admin song editor and song list in a real browser to check that tempo, metre and
 * bar-1 times are measured from the audio. One server, one browser and one administrator's session
 * are set up once and shared by the tests. Each test blanks a different song with forget, opens
 * the list in its own language through songsPage, starts a measurement, then reads the result from
 * the form or the database. The tests depend on their order: the last one expects exactly one song
 * to be updated, so the first two must have saved theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { en } from '../src/core/i18n/en.ts';
import { es } from '../src/core/i18n/es.ts';
import { pt } from '../src/core/i18n/pt.ts';
import { launchBrowser, newPage, SCREENSHOT_DIR, signUpByApi, startApp, type RunningApp } from './harness.ts';

const DICTS = { en, es, pt } as const;
type Lang = keyof typeof DICTS;

function raw(lang: Lang, key: string): string {
  // Walks the dotted key one segment at a time: 'admin.songs' goes from the language's dictionary
  // to its admin group, then to the songs text.
  const found = key.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], DICTS[lang]);
  // A missing last segment gives undefined and a key that stops at a group gives an object. Both
  // fail here with the key's name, instead of a locator waiting for a text that can't appear.
  if (typeof found !== 'string') throw new Error(`no text for ${key}`);
  return found;
}
/** A text of the app in a language, placeholders filled. */
const text = (lang: Lang, key: string, values: Record<string, string | number> = {}) =>
  raw(lang, key).replace(/{{(\w+)}}/g, (_, name: string) => String(values[name]));
/** The part of a text before its first placeholder. */
const opening = (lang: Lang, key: string) => raw(lang, key).split('{{')[0];

describe('measuring backing tracks from the admin screens, in every language', () => {
  let app: RunningApp;
  let browser: Browser;
  let session: string;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    const s = await signUpByApi(app.baseUrl, 'analyst');
    // The role is granted by address, and the address is read from the sign-up answer because the
    // call above passes only a short name.
    await app.grantAdmin(String((s.user as { email: string }).email));
    // Kept as a JSON string because localStorage holds strings; songsPage stores it unchanged.
    session = JSON.stringify(s);
  });
  afterAll(async () => {
    // If either start-up failed, the joint assignment never happened and both variables are
    // undefined, hence the optional calls.
    await browser?.close();
    await app?.stop();
  });

  /** Forgets what the analysis would fill in: the song's tempo and metre and its keys' bar-1 times. */
  async function forget(slug: string) {
    // Song and keys are both cleared, so a value seen later comes from a new measurement and not
    // from what was stored before.
    await app.db.query(`UPDATE public.songs SET bpm = NULL, time_signature = NULL WHERE slug = $1`, [slug]);
    await app.db.query(
      `UPDATE public.song_variants SET audio_offset_seconds = NULL
         WHERE song_id = (SELECT id FROM public.songs WHERE slug = $1)`,
      [slug],
    );
  }

  async function songsPage(lang: Lang): Promise<Page> {
    const { page, context } = await newPage(browser, { viewport: { width: 1280, height: 900 } });
    // Init scripts run before the page's own scripts, so the app starts signed in and in the
    // wanted language. This has to be registered before goto.
    await context.addInitScript(
      ([l, s]) => {
        localStorage.setItem('orvane.lang', l);
        localStorage.setItem('tavrin.auth.session', s);
        localStorage.setItem('tavrin.precacheHint.dismissed', '1');
      },
      [lang, session] as const,
    );
    await page.goto(app.baseUrl + '/admin/songs');
    // The heading is looked up in the chosen language, so this wait proves both that the admin
    // page opened and that the language was applied.
    await page.getByRole('heading', { name: text(lang, 'admin.songs'), exact: true }).waitFor();
    return page;
  }

  async function openEditor(page: Page, lang: Lang, title: string) {
    await page
      .locator(`button[aria-label="${text(lang, 'admin.editSong')}: ${title}"]:visible`)
      .first()
      .click();
    const dialog = page.getByRole('dialog');
    // Waits until the form holds this song's title, so callers don't read or press anything before
    // it is filled.
    await dialog.locator(`input[value="${title}"]`).waitFor();
    return dialog;
  }

  it('beside the tempo (English): fills tempo, metre and the default key’s bar 1, and explains a key without audio', async () => {
    await forget('greensleeves');
    const page = await songsPage('en');
    const dialog = await openEditor(page, 'en', 'Greensleeves');
    // Names match as substrings by default; without exact this would also match the per-key button
    // "Detect from audio (Dm)".
    await dialog.getByRole('button', { name: 'Detect from audio', exact: true }).click();
    // Only the message's fixed start and the tempo are compared, which leaves the rest of its
    // wording open.
    await page.getByText(`${opening('en', 'admin.analysis.found')}96 BPM`).waitFor({ timeout: 60_000 });
    expect(await dialog.getByLabel('BPM', { exact: true }).inputValue()).toBe('96');
    expect(await dialog.getByLabel('Metre').inputValue()).toBe('3/4');
    // The default key's name stays; its bar 1 is now known.
    expect(await dialog.getByLabel('Key signature').first().inputValue()).toBe('Am');
    // An empty field gives Number('') = 0, so this also fails when nothing was filled in.
    expect(Number(await dialog.getByLabel('Bar 1 starts at (s)').first().inputValue())).toBeGreaterThan(0);
    await page.screenshot({ path: `${SCREENSHOT_DIR}/admin-analysis-en.png` });

    await dialog.getByRole('button', { name: 'Detect from audio (Dm)' }).click();
    await page.getByText(text('en', 'admin.analysis.noAudio')).waitFor();

    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // In SQL, NULL > 0 is NULL, so measured is true only when a positive time was really stored
    // for the default key.
    const { rows } = await app.db.query(
      `SELECT s.bpm, s.time_signature, v.audio_offset_seconds > 0 AS measured FROM public.songs s
         JOIN public.song_variants v ON v.song_id = s.id AND v.is_default WHERE s.slug = 'greensleeves'`,
    );
    expect(rows[0]).toEqual({ bpm: 96, time_signature: '3/4', measured: true });
    await page.close();
  });

  it('on a key (Spanish): measures that key’s recording', async () => {
    await forget('minuet-in-g');
    const page = await songsPage('es');
    const dialog = await openEditor(page, 'es', 'Minuet in G');
    const detect = text('es', 'admin.analysis.detect');
    await dialog.getByRole('button', { name: `${detect} (F)` }).click();
    await page.getByText(`${opening('es', 'admin.analysis.found')}112 BPM`).waitFor({ timeout: 60_000 });
    expect(await dialog.getByLabel(text('es', 'admin.analysis.metre'), { exact: true }).inputValue()).toBe(
      '3/4',
    );
    // The label occurs once per key, so the index picks the key: 0 is the first one and 1 is F,
    // whose button was pressed.
    const offsets = dialog.getByLabel(text('es', 'admin.analysis.offset'));
    // The first key was blanked too and must stay empty: a key's own button fills that key alone.
    expect(await offsets.nth(0).inputValue()).toBe('');
    expect(await offsets.nth(1).inputValue()).not.toBe('');
    await page.screenshot({ path: `${SCREENSHOT_DIR}/admin-analysis-es.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await offsets.nth(1).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENSHOT_DIR}/admin-analysis-keys-390-es.png` });
    // Saving matters beyond this test: left without tempo, this song would be picked up by the
    // bulk run below and raise its count above 1.
    await dialog.getByRole('button', { name: text('es', 'common.save'), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });

  it('in the song list (Portuguese): fills the songs lacking tempo or metre and says how it went', async () => {
    await forget('brahms-lullaby');
    const page = await songsPage('pt');
    await page.getByRole('button', { name: text('pt', 'admin.analysis.bulkIdle') }).click();
    // The whole sentence is compared with its numbers, so an extra song updated, skipped or failed
    // makes the wait time out.
    await page
      .getByText(text('pt', 'admin.analysis.bulkDone', { updated: 1, withoutAudio: 0, failed: 0 }))
      .waitFor({ timeout: 60_000 });
    const { rows } = await app.db.query<{ bpm: number; time_signature: string }>(
      `SELECT bpm, time_signature FROM public.songs WHERE slug = 'brahms-lullaby'`,
    );
    expect(rows[0]).toEqual({ bpm: 84, time_signature: '3/4' });

    // The editor shows it, with its buttons in Portuguese.
    const dialog = await openEditor(page, 'pt', "Brahms' Lullaby");
    expect(await dialog.getByLabel(text('pt', 'admin.analysis.metre'), { exact: true }).inputValue()).toBe(
      '3/4',
    );
    await dialog.getByRole('button', { name: text('pt', 'admin.analysis.detect'), exact: true }).waitFor();
    await page.close();
  });
});
