import { clsx, type ClassValue } from 'clsx';

/*
 * tailwind-merge builds its map of every Tailwind class on its first call, which costs the first
 * screen a long task on a slow phone, and its code is about a twentieth of what "/" loads. The
 * library's first screen needs none of it, so it is loaded with the parts that do (menus, dialogs,
 * sheets, form fields, the other screens: see `class-merger.ts` and `loadClassMerger`). Most calls join classes that cannot override each other (a
 * button's look plus a margin, say), so those are joined as they are; only parts that may touch
 * the same property go to tailwind-merge. The check is deliberately coarse: every class gets a
 * family (the variants it carries, plus the start of its name, with the names that override each
 * other folded into one family), and a class of a later part in the family of an earlier part's
 * class counts as a possible conflict.
 */

const WORD_FAMILY: Record<string, string> = {};
const words = (family: string, list: string) => {
  for (const w of list.split(' ')) WORD_FAMILY[w] = family;
};
words(
  'display',
  'block inline-block inline flex inline-flex table inline-table table-caption table-cell table-column ' +
    'table-column-group table-footer-group table-header-group table-row-group table-row flow-root grid ' +
    'inline-grid contents list-item hidden',
);
words('position', 'static fixed absolute relative sticky');
words('visibility', 'visible invisible collapse');
words('isolation', 'isolate isolation-auto');
words(
  'fvn',
  'normal-nums ordinal slashed-zero lining-nums oldstyle-nums proportional-nums tabular-nums ' +
    'diagonal-fractions stacked-fractions',
);
words('font-style', 'italic not-italic');
words('decoration-line', 'underline overline line-through no-underline');
words('case', 'uppercase lowercase capitalize normal-case');
words('smoothing', 'antialiased subpixel-antialiased');

// Names whose classes override classes of other names.
const PREFIX_FAMILY: Record<string, string> = {};
const prefixes = (family: string, list: string) => {
  for (const p of list.split(' ')) PREFIX_FAMILY[p] = family;
};
prefixes('p', 'p px py ps pe pbs pbe pt pr pb pl');
prefixes('m', 'm mx my ms me mbs mbe mt mr mb ml');
prefixes('size', 'size w h');
prefixes('inset', 'inset top right bottom left start end');
prefixes('flex', 'flex grow shrink basis');
prefixes('align', 'place items justify content self');
prefixes('text', 'text leading');
prefixes('wrap', 'wrap break whitespace');

/** Classes that override across many families: anything holding one goes to tailwind-merge. */
const RISKY = /^(truncate|sr-only|not-sr-only|container|line-clamp-.*|@container.*)$/;

/** Splits "hover:md:bg-x" into its variants and the class, ignoring colons inside brackets. */
function splitVariants(token: string): { variants: string; base: string } {
  let depth = 0;
  let last = -1;
  for (let i = 0; i < token.length; i++) {
    const c = token[i];
    if (c === '[' || c === '(') depth++;
    else if (c === ']' || c === ')') depth--;
    else if (c === ':' && depth === 0) last = i;
  }
  if (last < 0) return { variants: '', base: token };
  // tailwind-merge treats variants in any order as the same.
  const variants = token.slice(0, last).split(':').sort().join(':');
  return { variants, base: token.slice(last + 1) };
}

/** The family of one class, or null when it may override classes of several families. */
export function classFamily(token: string): string | null {
  const { variants, base: raw } = splitVariants(token.replace(/^!|!$/g, ''));
  let base = raw.replace(/^-/, '');
  if (base.startsWith('[')) {
    // An arbitrary property, "[mask-type:luminance]": its property is its family.
    return `${variants}|[${base.slice(1).split(':')[0]}`;
  }
  base = base.split('/')[0];
  if (RISKY.test(base)) return null;
  const word = WORD_FAMILY[base];
  if (word) return `${variants}|${word}`;
  const head = base.split('-')[0];
  return `${variants}|${PREFIX_FAMILY[head] ?? head}`;
}

/**
 * Whether no class of a later part could override a class of an earlier one (then joining the
 * parts is merging them). Each part is taken as written: one list of classes whose author meant
 * all of them.
 */
export function independent(parts: readonly string[]): boolean {
  const seen = new Set<string>();
  for (const part of parts) {
    const families: string[] = [];
    for (const token of part.split(/\s+/)) {
      if (!token) continue;
      const family = classFamily(token);
      if (family === null || seen.has(family)) return false;
      families.push(family);
    }
    for (const family of families) seen.add(family);
  }
  return true;
}

type Merge = (classes: string[]) => string;
let merge: Merge | null = null;
let loading: Promise<void> | null = null;

/** Called by `class-merger.ts` once tailwind-merge is loaded. */
export function provideClassMerger(merger: Merge): void {
  merge = merger;
}

export function classMergerLoaded(): boolean {
  return merge !== null;
}

/** Loads tailwind-merge (once); settles when `cn` merges real overrides. */
export function loadClassMerger(): Promise<void> {
  if (merge) return Promise.resolve();
  return (loading ??= import('./class-merger').then(
    () => undefined,
    (error: unknown) => {
      loading = null; // a later call asks again
      throw error;
    },
  ));
}

/**
 * Joins class names, letting later Tailwind classes override earlier ones of the same kind. Parts
 * that may override each other need the merger: drawn before it has loaded (nothing on the first
 * screen is), they are joined as they are and the merger is asked for.
 */
export function cn(...inputs: ClassValue[]): string {
  const parts = inputs.map((input) => clsx(input)).filter(Boolean);
  if (parts.length < 2) return parts[0] ?? '';
  if (independent(parts)) return parts.join(' ');
  if (merge) return merge(parts);
  if (import.meta.env.MODE === 'development')
    console.warn('cn: classes merged before the merger loaded', parts);
  loadClassMerger().catch(() => undefined);
  return parts.join(' ');
}
