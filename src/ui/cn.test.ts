/*
 * Checks that cn gives the result tailwind-merge would, including when it skips the merger. The
 * class-merger import installs the merger for the cn used by most tests, while one test loads a
 * separate copy to see the state before that. The rest hold the shortcut to account: classes
 * collected from the client's source, the button looks and the skeleton's classes are compared
 * with twMerge itself.
 */
import { twMerge } from 'tailwind-merge';
import { describe, expect, it, vi } from 'vitest';
import { BUTTON_SIZES, BUTTON_VARIANTS, buttonVariants } from './button';
import './class-merger';
import { classFamily, cn, independent } from './cn';
import { skeletonClass } from './skeleton';

describe('cn()', () => {
  // Each row holds a name, the base classes, the override and the expected string. Order counts: a
  // replaced class drops out of its old place and the override stands at the end, so h-10 px-4
  // with h-6 gives px-4 h-6.
  it.each([
    ['a later height replaces the base one', 'h-10 px-4', 'h-6', 'px-4 h-6'],
    [
      'font size and text colour are different kinds',
      'text-sm text-foreground',
      'text-xs',
      'text-foreground text-xs',
    ],
    [
      'a later text colour replaces the earlier',
      'text-sm text-foreground',
      'text-destructive',
      'text-sm text-destructive',
    ],
    [
      'border width and border colour are kept apart',
      'border border-input',
      'border-border',
      'border border-border',
    ],
    ['padding on all sides replaces one axis', 'px-3 py-2', 'p-0', 'p-0'],
    ['one axis replaces its sides but not the other axis', 'pl-2 pr-4 py-1', 'px-6', 'py-1 px-6'],
    ['size replaces width and height', 'w-full h-10', 'size-9', 'size-9'],
    [
      'variants only conflict within the same variant',
      'hover:bg-accent bg-card',
      'hover:bg-muted',
      'bg-card hover:bg-muted',
    ],
    ['arbitrary values count as their kind', 'min-w-44', 'min-w-[7rem]', 'min-w-[7rem]'],
    ['radius overrides the base radius', 'rounded-md', 'rounded-full', 'rounded-full'],
    [
      'font weight and family stay apart',
      'font-medium font-sans',
      'font-semibold',
      'font-sans font-semibold',
    ],
    ['display keywords replace each other', 'inline-flex items-center', 'hidden', 'items-center hidden'],
    [
      'ring width and colour stay apart',
      'focus-visible:ring-2 focus-visible:ring-ring',
      'focus-visible:ring-destructive',
      'focus-visible:ring-2 focus-visible:ring-destructive',
    ],
    ['unknown utilities are kept as given', 'safe-x', 'safe-bottom', 'safe-x safe-bottom'],
    [
      'a side border colour leaves the all-round colour alone',
      'border border-border',
      'border-t-transparent',
      'border border-border border-t-transparent',
    ],
    [
      'arbitrary values with dashes inside keep their kind',
      'max-h-(--radix-select-content-available-height)',
      'max-h-60',
      'max-h-60',
    ],
    [
      'bracketed variants are matched whole',
      "[&_svg:not([class*='size-'])]:size-4",
      '[&>svg]:size-3',
      "[&_svg:not([class*='size-'])]:size-4 [&>svg]:size-3",
    ],
    ['opacity modifiers keep the colour kind', 'bg-card/60', 'bg-muted/60', 'bg-muted/60'],
    ['negative values count as their kind', 'mt-2', '-mt-1', '-mt-1'],
    [
      'justify-items is not justify-content',
      'justify-between',
      'justify-items-center',
      'justify-between justify-items-center',
    ],
  ])('%s', (_name, base, override, expected) => {
    expect(cn(base, override)).toBe(expected);
  });

  it('drops falsy parts like clsx', () => {
    // Each input passes through clsx first, so the object yields b and the array yields d. Inputs
    // that come out empty are filtered away and leave no double spaces.
    expect(cn('a', false, null, undefined, { b: true, c: false }, ['d'])).toBe('a b d');
  });
});

describe('the merger, loaded on demand', () => {
  it('joins overrides as given until it is in, asks for it, and merges once it is', async () => {
    // The static import above has already installed a merger in the shared copy of cn. Resetting
    // the registry makes the next import build a new copy whose merger is still null.
    vi.resetModules();
    const fresh = await import('./cn');
    expect(fresh.classMergerLoaded()).toBe(false);
    // Padding and margin are different families, so this join is final and asks for no merger.
    expect(fresh.cn('px-4', 'mt-2')).toBe('px-4 mt-2');
    // h-10 and h-6 share the size family. With no merger yet both stay, and the call starts
    // loading one in the background.
    expect(fresh.cn('h-10 px-4', 'h-6')).toBe('h-10 px-4 h-6');
    // Waits on the load the previous call began, as the pending promise is shared. The freshly
    // loaded class-merger installs itself into this same new copy of cn.
    await fresh.loadClassMerger();
    expect(fresh.classMergerLoaded()).toBe(true);
    expect(fresh.cn('h-10 px-4', 'h-6')).toBe('px-4 h-6');
  });
});

// Every class written in the client, in the forms they take there.
function classesInSource(): string[] {
  // Reads the source text of the client's modules at transform time, leaving tests out so that
  // their made-up classes are not collected.
  const sources = import.meta.glob<string>(['../**/*.{ts,tsx}', '!../**/*.test.*'], {
    query: '?raw',
    import: 'default',
    eager: true,
  });
  const found = new Set<string>();
  // Takes the first quoted text after className=, cn( or a constant in capitals, then splits it on
  // spaces. Tokens holding $, { or } are dropped as pieces of templates. Lowercase constants such
  // as the button's base are not matched; the button looks have their own test below.
  for (const text of Object.values(sources))
    for (const [, literal] of text.matchAll(/(?:className=|cn\(|[A-Z_]+ =)\s*['"`]([^'"`]+)['"`]/g))
      for (const token of literal.split(/\s+/)) if (/^[!\w[@-][^${}]*$/.test(token)) found.add(token);
  return [...found];
}

describe('joining without merging', () => {
  it('is only done where tailwind-merge would keep every class', () => {
    const classes = classesInSource();
    // Guards against an empty pass: if the glob or the pattern stopped matching, there would be no
    // pairs left to fail.
    expect(classes.length).toBeGreaterThan(300);
    // Classes only override classes with the same variants: pairs are taken within those.
    const byVariants = new Map<string, string[]>();
    for (const c of classes) {
      // A family reads variants|name, so hover:bg-muted gives hover|bg and lands in the hover
      // group. Plain classes give an empty string, hence the test against undefined rather than
      // for truth. Classes with a null family are skipped, since independent refuses them anyway.
      const variants = classFamily(c)?.split('|')[0];
      if (variants !== undefined) byVariants.set(variants, [...(byVariants.get(variants) ?? []), c]);
    }
    const wrong: string[] = [];
    for (const group of byVariants.values())
      for (const a of group)
        for (const b of group) {
          // Both orders of a pair come up, which matters because px-4 after p-2 is kept while p-2
          // after px-4 replaces it. Pairs that independent refuses go to the merger, so they
          // cannot go wrong here.
          if (a === b || !independent([a, b])) continue;
          if (twMerge(`${a} ${b}`) !== `${a} ${b}`) wrong.push(`${a} + ${b}`);
        }
    // Comparing the whole list shows all the offending pairs in one failure.
    expect(wrong).toEqual([]);
  }, 30_000);

  it('needs no merging within any button look', () => {
    for (const variant of BUTTON_VARIANTS)
      for (const size of BUTTON_SIZES) {
        // Without a className the look reaches cn as a single part and is returned unmerged, so a
        // conflict inside it would go unnoticed at run time.
        const look = buttonVariants({ variant, size });
        expect(twMerge(look), `${variant} ${size}`).toBe(look);
      }
  });

  it.each([
    '',
    'aspect-square rounded-none',
    'size-9 rounded-full',
    'h-4 w-4/5',
    'rounded-t-lg',
    'sm:rounded-xl',
  ])('gives a placeholder with "%s" the classes merging would', (className) => {
    // Sorted, because the order of names in a class attribute has no effect on styling. Which
    // defaults survive is what counts: rounded-none removes rounded-md, while rounded-t-lg and
    // sm:rounded-xl leave it.
    expect(skeletonClass(className).split(' ').sort()).toEqual(
      twMerge('animate-pulse rounded-md bg-muted', className).split(' ').sort(),
    );
  });

  it.each([
    ['a margin beside a button look', ['inline-flex h-9 px-3 text-sm', '-ml-1 md:hidden'], true],
    ['classes of a variant the first part does not use', ['size-10', 'max-[359px]:w-9'], true],
    ['the same variants written in another order', ['hover:focus:bg-x', 'focus:hover:bg-y'], false],
    ['one axis of padding after all sides', ['p-2', 'px-4'], false],
    ['a width after a size', ['size-10', 'w-9'], false],
    ['truncation, which overrides overflow and wrapping', ['overflow-auto', 'truncate'], false],
  ])('%s', (_name, parts, expected) => {
    // For size-10 and max-[359px]:w-9 the families are |size and max-[359px]|size, which differ,
    // so the answer is true. hover:focus and focus:hover are sorted to the same variants and clash
    // on bg. truncate has no family at all, which makes the answer false.
    expect(independent(parts)).toBe(expected);
  });
});
