import { describe, expect, it } from 'vitest';
import { cn } from './cn';

describe('cn()', () => {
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
    expect(cn('a', false, null, undefined, { b: true, c: false }, ['d'])).toBe('a b d');
  });
});
