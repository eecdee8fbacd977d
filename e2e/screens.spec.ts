/*
 * Opens the listed screens in a real browser, in each pairing of theme and language, and saves a
 * screenshot at every listed size after checking the width. A second group of cases measures how
 * far the library's layout moves while it loads. One world, started before the tests and stopped
 * after them, supplies both groups with the browser and the app's address. The screen cases gather
 * their findings as strings and assert once at the end, so a finding in one combination doesn't
 * hide those in the others.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, SCREENSHOT_DIR } from './harness.ts';
import {
  LANGS,
  openScreen,
  overflow,
  SCREENS,
  SIZES,
  startWorld,
  stopWorld,
  THEMES,
  type World,
} from './screens-world.ts';

const combos = THEMES.flatMap((theme) => LANGS.map((lang) => ({ theme, lang })));

describe('every screen at phone and desktop size, in both themes and two languages', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => stopWorld(world));

  // The four theme × language combinations of a screen run side by side; each one is captured at
  // the phone size first, then the same page is widened to the desktop size.
  it.each(SCREENS.map((s) => [s.name, s] as const))(
    '%s fits the width and is captured',
    async (_, screen) => {
      // Shared by the combinations running at once, so entries arrive in no fixed order; the check
      // against an empty list doesn't depend on it.
      const problems: string[] = [];
      await Promise.all(
        combos.map(async ({ theme, lang }) => {
          const { page, context, errors } = await openScreen(world, screen, { theme, lang, size: SIZES[0] });
          try {
            const html = await page.evaluate(() => ({
              dark: document.documentElement.classList.contains('dark'),
              lang: document.documentElement.lang,
            }));
            if (html.dark !== (theme === 'dark')) problems.push(`${theme}/${lang}: theme class not applied`);
            // A prefix is enough, so a regional tag passes: "en" accepts "en-GB".
            if (!html.lang.startsWith(lang)) problems.push(`${theme}/${lang}: <html lang="${html.lang}">`);
            for (const size of SIZES) {
              // The page was opened at the first size, so only later sizes need a resize and a
              // pause for the layout to settle. A transient screen gets 50 ms instead of 250.
              if (size !== SIZES[0]) {
                await page.setViewportSize(size);
                await page.waitForTimeout(screen.transient ? 50 : 250);
              }
              const over = await overflow(page);
              if (over > 0) problems.push(`${size.width}/${theme}/${lang}: ${over}px wider than the window`);
              // Width, theme and language are all in the name, which keeps combinations running
              // side by side from overwriting each other's pictures.
              await page.screenshot({
                path: path.join(SCREENSHOT_DIR, `${screen.name}-${size.width}-${theme}-${lang}.png`),
                animations: 'disabled',
                // Overlays sit in the window; the whole page is only worth capturing without them.
                fullPage: !screen.open,
              });
            }
            // Messages about resources that failed to load are tolerated; any other collected
            // error fails the screen.
            const real = errors.filter((e) => !/Failed to load resource/.test(e));
            if (real.length) problems.push(`${theme}/${lang}: ${real.join(' | ')}`);
          } finally {
            await context.close();
          }
        }),
      );
      expect(problems).toEqual([]);
    },
  );

  it.each(SIZES.map((s) => [s.width, s] as const))(
    'the library does not shift while its data and covers arrive (%ipx)',
    async (_, size) => {
      const { page, context } = await newPage(world.browser, { viewport: { ...size } });
      // Must be added before goto, so that the observer is in place before the page's own scripts
      // run.
      await context.addInitScript(() => {
        type Shift = { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] };
        const w = window as unknown as { __shift: number; __shifted: string[] };
        w.__shift = 0;
        w.__shifted = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as Shift[]) {
            // Shifts that closely follow user input are left out. The rest are simply added up:
            // 0.03 and 0.04 give 0.07, under the 0.1 allowed below.
            if (e.hadRecentInput) continue;
            w.__shift += e.value;
            for (const s of e.sources ?? []) {
              // A shifted text node has no tag or class, so its parent is reported; a node that is
              // gone is skipped.
              const el = s.node instanceof Element ? s.node : s.node?.parentElement;
              if (el)
                w.__shifted.push(
                  `${e.value.toFixed(3)} <${el.tagName.toLowerCase()} class="${el.className}">`,
                );
            }
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.goto(world.app.baseUrl + '/');
      await page.locator('main article h3').first().waitFor();
      // Covers drawn from images: wait until each has either loaded or failed over to its placeholder.
      await page.waitForFunction(() =>
        Array.from(document.images)
          .filter((i) => i.getBoundingClientRect().top < innerHeight)
          .every((i) => i.complete),
      );
      // Leaves time for late shifts to be reported before the total is read.
      await page.waitForTimeout(500);
      const { shift, shifted } = await page.evaluate(() => {
        const w = window as unknown as { __shift: number; __shifted: string[] };
        return { shift: w.__shift, shifted: w.__shifted };
      });
      console.log(`library layout shift at ${size.width}px: ${shift.toFixed(4)}\n  ${shifted.join('\n  ')}`);
      expect(shift).toBeLessThan(0.1);
      await context.close();
    },
  );
});
