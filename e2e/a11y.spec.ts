/*
 * Runs the app's screens in a browser and checks them in two ways: axe must report no violations
 * in either theme, and whole tasks must be possible with key presses alone. Each describe block
 * starts one world before its tests and stops it afterwards, while each test opens its own page
 * through `openScreen` and closes that context at the end. The keyboard tests travel with `tabTo`,
 * which presses Tab and reads the result through `focused`. Focus carries over from one step to
 * the next, so the steps inside a test depend on their order.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openScreen,
  SCREENS,
  startWorld,
  stopWorld,
  THEMES,
  type Screen,
  type World,
} from './screens-world.ts';

/**
 * Rules left out per screen while the fault waits for a fix in code outside the admin area. Each
 * entry names where the fault is; remove it once the screen passes without it.
 */
const PENDING_AXE_FIXES: Record<string, string[]> = {
  // Menus are portalled to <body>, outside every landmark (src/ui/dropdown-menu.tsx).
  'admin-users-menu': ['region'],
};

describe('accessibility checks on every screen', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => stopWorld(world));

  // Each screen is wrapped as a [name, screen] pair so that `%s` in the title prints the name and
  // not the whole object.
  it.each(SCREENS.map((s) => [s.name, s] as const))(
    '%s has no violations in either theme',
    async (_, screen) => {
      // The themes are checked in parallel, each in its own context, and their findings are
      // gathered before the assertion, so one failure lists the faults of both.
      const found = await Promise.all(
        THEMES.map(async (theme) => {
          const { page, context } = await openScreen(world, screen, { theme, lang: 'en' });
          try {
            const { violations } = await new AxeBuilder({ page })
              .disableRules(PENDING_AXE_FIXES[screen.name] ?? [])
              .analyze();
            // Rule, where, and axe's own reason for the first node (contrast figures, missing name…).
            return violations.map((v) => {
              // A target is a list of selectors, joined here into one string. Four nodes at most
              // are named, which keeps a fault repeated down a long list readable.
              const where = v.nodes.map((n) => n.target.join(' ')).slice(0, 4);
              // The summary spans several lines; its whitespace is folded to single spaces and the
              // text cut at 240 characters, so each violation stays one entry. A violation without
              // nodes gives an empty reason.
              const why = (v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240);
              return `${theme} ${v.id}: ${where.join(', ')} — ${why}`;
            });
          } finally {
            // Closed in `finally`, so a page whose analysis throws does not stay open for the rest
            // of the run.
            await context.close();
          }
        }),
      );
      // Comparing with an empty array, not a length, makes the failure print the collected
      // descriptions.
      expect(found.flat()).toEqual([]);
    },
  );
});

/** The focused element, and whether it shows a focus indicator (an outline or a ring). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The browser reports the body when no element holds focus. That becomes null here, which
    // `tabTo` counts as a press without a match.
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    // The computed width is a string such as "2px", which parses to 2; "0px" parses to 0 and does
    // not count as an outline.
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const ring = style.boxShadow !== 'none' && style.boxShadow !== '';
    return {
      tag: el.tagName.toLowerCase(),
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      row: el.closest('li, tr')?.textContent ?? '',
      visible: el.matches(':focus-visible') && (outline || ring),
    };
  });

/** Presses Tab until the focused element satisfies `match`, failing after `limit` presses. */
async function tabTo(
  page: Page,
  match: (f: { tag: string; name: string; row: string }) => boolean,
  limit = 60,
) {
  // Tab is pressed before the first look, so an element already focused at the call matches only
  // if focus comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (f && match(f)) {
      // Every control reached through `tabTo` must also show its focus indicator; the controls
      // merely passed on the way are not checked.
      expect(f.visible, `focus indicator on ${f.tag} "${f.name}"`).toBe(true);
      return f;
    }
  }
  throw new Error('Tab never reached the control');
}

describe('keyboard alone', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => stopWorld(world));

  // The language is fixed to English because the tests find controls by their English names.
  const open = (name: string) =>
    openScreen(world, SCREENS.find((s) => s.name === name) as Screen, { theme: 'dark', lang: 'en' });

  it('searches the library, picks a category chip and opens a song in a key from its card', async () => {
    const { page, context } = await open('library');
    const grid = page.getByRole('list', { name: /^(New additions|Library)$/ });
    const titles = () => grid.locator('article h3').allTextContents();
    // The unfiltered count, taken before anything is typed; later steps compare with it to tell a
    // narrowed list from a restored one.
    const all = (await titles()).length;

    await tabTo(page, (f) => f.tag === 'input' && /Search/.test(f.name));
    await page.keyboard.type('pachelbel');
    await expect.poll(titles).toEqual(['Canon in D']);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // The full list must be back before a chip is chosen. Otherwise the "fewer than all" check
    // below could pass on what the search had left out.
    await expect.poll(async () => (await titles()).length).toBe(all);

    const chips = page.getByRole('group', { name: 'Browse by category' }).getByRole('button');
    // The chip's name is read from the page, so the test does not depend on which category comes
    // second.
    const second = (await chips.nth(1).textContent())!.trim();
    await tabTo(page, (f) => f.name === second);
    await page.keyboard.press('Enter');
    expect(await chips.nth(1).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await titles()).length).toBeLessThan(all);
    // Focus is still on the second chip, so one step back lands on the first, which lifts the
    // category filter again.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await chips.first().getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await titles()).length).toBe(all);

    // The key picker is a native list: typing a key's letter chooses it and opens the song.
    await tabTo(page, (f) => f.name === 'Key: Canon in D', 200);
    await page.keyboard.press('C');
    await page.waitForURL(/\/song\/canon-in-d\?key=C\b/);
    await context.close();
  });

  it("saves a song from its card's download button and keeps focus on that button", async () => {
    const { page, context } = await open('library');
    await tabTo(page, (f) => f.name === 'Key: Canon in D', 200);
    // The download button is reached as the next stop after this song's key picker, since the name
    // "Download" alone does not tell which card it belongs to.
    await page.keyboard.press('Tab');
    expect((await focused(page))?.name).toBe('Download');
    await page.keyboard.press('Enter');
    // While it saves and once saved, the keyboard user stays where they were.
    await expect
      .poll(async () => (await focused(page))?.name, { timeout: 10_000 })
      .toBe('Remove offline copy');
    await context.close();
  });

  it('plays, skips, rewinds, restarts and pauses from the keyboard', async () => {
    const { page, context } = await open('song');
    const audio = () =>
      page.evaluate(() => {
        const a = document.querySelector('audio')!;
        return { paused: a.paused, t: a.currentTime };
      });
    // Play is pressed only once the audio element has its source.
    await page.waitForFunction(() => document.querySelector('audio')?.src.includes('drive-audio'));

    await tabTo(page, (f) => f.name === 'Play');
    await page.keyboard.press('Enter');
    // Waiting for "detached" also succeeds at once when the dialog is not there, so the next line
    // is what proves that playback began.
    await page.getByRole('dialog', { name: 'Count-in' }).waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForFunction(() => !document.querySelector('audio')!.paused);
    // A fresh start shows the sheet full screen; Escape brings the page back.
    await page.keyboard.press('Escape');
    await page.locator('[data-fullscreen]').waitFor({ state: 'detached' });

    await tabTo(page, (f) => f.name === 'Forward 15s');
    const before = (await audio()).t;
    await page.keyboard.press('Enter');
    // The margin is smaller than the 15 second skip: from 3 s the jump lands near 18 s and must
    // pass 13 s, which playback alone would need ten seconds to reach.
    await expect.poll(async () => (await audio()).t).toBeGreaterThan(before + 10);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page))?.name).toBe('Pause');
    await page.keyboard.press('Shift+Tab');
    // At least 10 s by now, because the forward skip was confirmed first, so the target for the
    // rewind below is not negative.
    const ahead = (await audio()).t;
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await audio()).t).toBeLessThan(ahead - 10);

    await tabTo(page, (f) => f.name === 'Restart');
    await page.keyboard.press('Enter');
    // Playback goes on after a restart, so the position is held under 5 s and not compared with 0.
    await expect.poll(async () => (await audio()).t).toBeLessThan(5);
    await tabTo(page, (f) => f.name === 'Pause');
    // Space is used here where the other controls were pressed with Enter, so both activation keys
    // are exercised.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await audio()).paused).toBe(true);
    await context.close();
  });

  it('turns full-screen pages with the page keys and the page buttons, with Tab kept on the sheet and player', async () => {
    const { page, context } = await open('song');
    const counter = page.getByTestId('sheet-page-counter');
    await tabTo(page, (f) => f.name === 'Enter fullscreen');
    await page.keyboard.press('Enter');
    const sheet = page.locator('[data-fullscreen]');
    await sheet.waitFor();
    await page.keyboard.press('PageDown');
    await expect.poll(() => counter.textContent()).toBe('2 / 3');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => counter.textContent()).toBe('1 / 3');

    // Whatever sits behind the full-screen sheet and its player is out of reach of Tab.
    const player = page.getByRole('region', { name: 'Play' });
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
      // The body stands for focus leaving the document for the browser's own controls.
      const behind = await page.evaluate(
        ([s, p]) => {
          const a = document.activeElement as HTMLElement | null;
          // Focus may be on the body, inside the sheet or the player, or on an element that wraps
          // the sheet. Anything else is returned as a description, which the failure message then
          // shows.
          if (!a || a === document.body || s?.contains(a) || a.contains(s) || p?.contains(a)) return null;
          return `${a.tagName.toLowerCase()} "${a.getAttribute('aria-label') ?? a.textContent?.trim()}"`;
        },
        [await sheet.elementHandle(), await player.elementHandle()] as const,
      );
      expect(behind, `Tab ${i + 1}`).toBeNull();
    }
    await tabTo(page, (f) => f.name === 'Next page');
    await page.keyboard.press('Enter');
    await expect.poll(() => counter.textContent()).toBe('2 / 3');
    await tabTo(page, (f) => f.name === 'Previous page');
    // The viewer's state follows a turn a frame after it is shown; frames come slowly in a headless
    // browser, and a button pressed while that render lands was once in about ten runs not pressed.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
    );
    await page.keyboard.press('Enter');
    await expect.poll(() => counter.textContent()).toBe('1 / 3');
    await tabTo(page, (f) => f.name === 'Exit fullscreen');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  });

  it.each<{
    dialog: string;
    screen: string;
    opener: string;
    ofMember?: boolean;
    via?: { key: string; entry: string };
  }>([
    { dialog: 'Add to playlist', screen: 'song', opener: 'Add to playlist' },
    { dialog: 'Edit song', screen: 'admin-songs', opener: 'Edit song: Canon in D' },
    {
      dialog: 'Delete this user?',
      screen: 'admin-users',
      opener: 'User actions',
      via: { key: 'End', entry: 'Delete user' },
    },
  ])(
    'the $dialog dialog keeps focus inside, closes with Escape and gives focus back to its opener',
    async ({ dialog: title, screen, opener, ofMember = false, via }) => {
      const { page, context } = await open(screen);
      await tabTo(page, (f) => f.name === opener && (!ofMember || f.row.includes(world.memberEmail)), 120);
      await page.keyboard.press('Enter');
      // An opener with `via` shows a menu first. Its key moves to the entry, and the entry's name
      // is confirmed before Enter, so no other action can be triggered by mistake.
      if (via) {
        await page.getByRole('menu').waitFor();
        await page.keyboard.press(via.key);
        await expect.poll(async () => (await focused(page))?.name).toBe(via.entry);
        await page.keyboard.press('Enter');
      }
      // Both roles are accepted because a confirmation may be an alertdialog; the title text picks
      // the right one.
      const dialog = page.locator('[role="dialog"], [role="alertdialog"]').filter({ hasText: title });
      await dialog.waitFor();

      // Focus is checked after each press, so a brief escape is caught even if a later Tab would
      // lead back inside.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const inside = await dialog.evaluate((d) => d.contains(document.activeElement));
        expect(inside, `Tab ${i + 1} left the dialog`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Focus may return slightly after the dialog is gone, hence the polling. For the menu case
      // the expected element is the menu's button, not the entry that was chosen.
      await expect.poll(async () => (await focused(page))?.name).toBe(opener);
      expect((await focused(page))?.visible).toBe(true);
      await context.close();
    },
  );
});
