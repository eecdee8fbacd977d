import { clsx, type ClassValue } from 'clsx';

/*
 * A compact Tailwind class merger: of two utilities of the same kind under the same variants, the
 * later one wins. It knows the kinds our components are styled and overridden with (spacing,
 * sizing, colours, type, borders, radius, rings, layout); any other utility is kept as given.
 * Written here because a general-purpose merger's rule set weighs more than the whole header and
 * would sit on every first page load.
 */

type Classifier = (value: string) => string;

const isLength = (v: string) => /^(\d+(\.\d+)?|px|\[[\d.]+(px|rem|em)\]|\(length:.+\))$/.test(v);
const isNumberish = (v: string) => /^(\d+(\.\d+)?|\[.+\]|\(.+\))$/.test(v);
const same =
  (group: string): Classifier =>
  () =>
    group;
const oneOf =
  (words: string, group: string, otherwise: Classifier | string): Classifier =>
  (v) =>
    words.split(' ').includes(v) ? group : typeof otherwise === 'string' ? otherwise : otherwise(v);

const fontSize = (v: string) => /^(xs|sm|base|lg|\d?xl)$/.test(v) || /^\[[\d.]+(px|rem|em)\]$/.test(v);
const width =
  (group: string, colour: string): Classifier =>
  (v) =>
    isLength(v) ? group : colour;

const prefixes: Record<string, Classifier> = {
  text: (v) =>
    fontSize(v)
      ? 'font-size'
      : oneOf(
          'left center right justify start end',
          'text-align',
          oneOf('wrap nowrap balance pretty', 'text-wrap', 'text-color'),
        )(v),
  font: oneOf(
    'thin extralight light normal medium semibold bold extrabold black',
    'font-weight',
    'font-family',
  ),
  border: oneOf('solid dashed dotted double hidden none', 'border-style', width('border-w', 'border-color')),
  ring: width('ring-w', 'ring-color'),
  'ring-offset': width('ring-offset-w', 'ring-offset-color'),
  shadow: (v) => (/^(2xs|xs|sm|md|lg|xl|2xl|none|inner)$/.test(v) ? 'shadow' : 'shadow-color'),
  outline: oneOf('none hidden solid dashed dotted double', 'outline-style', (v) =>
    isNumberish(v) ? 'outline-w' : 'outline-color',
  ),
  flex: oneOf(
    'row row-reverse col col-reverse',
    'flex-direction',
    oneOf('wrap wrap-reverse nowrap', 'flex-wrap', 'flex'),
  ),
  bg: same('bg-color'),
};
for (const side of ['x', 'y', 't', 'r', 'b', 'l']) {
  prefixes[`border-${side}`] = width(`border-w-${side}`, `border-color-${side}`);
}
const plain =
  'p px py pt pr pb pl ps pe m mx my mt mr mb ml ms me w h size min-w min-h max-w max-h gap gap-x gap-y ' +
  'inset inset-x inset-y top right bottom left z grow shrink basis leading tracking whitespace opacity cursor ' +
  'select pointer-events duration animate transition items justify justify-items justify-self self content ' +
  'overflow overflow-x overflow-y rounded rounded-t rounded-r rounded-b rounded-l rounded-tl rounded-tr rounded-bl rounded-br';
for (const name of plain.split(' ')) prefixes[name] = same(name);

const keywords: Record<string, string> = {
  border: 'border-w',
  rounded: 'rounded',
  shadow: 'shadow',
  ring: 'ring-w',
  outline: 'outline-style',
  transition: 'transition',
  grow: 'grow',
  shrink: 'shrink',
};
const keywordGroups: Record<string, string> = {
  display: 'block inline-block inline flex inline-flex grid inline-grid contents table hidden',
  position: 'static fixed absolute relative sticky',
  visibility: 'visible invisible collapse',
  sr: 'sr-only not-sr-only',
  'font-style': 'italic not-italic',
  'text-transform': 'uppercase lowercase capitalize normal-case',
};
for (const [group, words] of Object.entries(keywordGroups))
  for (const w of words.split(' ')) keywords[w] = group;
for (const side of ['x', 'y', 't', 'r', 'b', 'l']) keywords[`border-${side}`] = `border-w-${side}`;

const conflicts: Record<string, string[]> = {
  size: ['w', 'h'],
  gap: ['gap-x', 'gap-y'],
  inset: ['inset-x', 'inset-y', 'top', 'right', 'bottom', 'left'],
  'inset-x': ['left', 'right'],
  'inset-y': ['top', 'bottom'],
  overflow: ['overflow-x', 'overflow-y'],
  rounded: [
    'rounded-t',
    'rounded-r',
    'rounded-b',
    'rounded-l',
    'rounded-tl',
    'rounded-tr',
    'rounded-bl',
    'rounded-br',
  ],
  'border-w': ['border-w-x', 'border-w-y', 'border-w-t', 'border-w-r', 'border-w-b', 'border-w-l'],
  'border-w-x': ['border-w-l', 'border-w-r'],
  'border-w-y': ['border-w-t', 'border-w-b'],
};
for (const s of ['p', 'm']) {
  conflicts[s] = ['x', 'y', 's', 'e', 't', 'r', 'b', 'l'].map((side) => s + side);
  conflicts[`${s}x`] = [`${s}l`, `${s}r`, `${s}s`, `${s}e`];
  conflicts[`${s}y`] = [`${s}t`, `${s}b`];
}

/** The kind of a utility without its variants, or null when it is not one we merge. */
function groupOf(utility: string): string | null {
  const base = utility.replace(/^-/, '').replace(/\/[\w.[\]]+$/, '');
  if (keywords[base]) return keywords[base];
  // Split only at dashes before an arbitrary value, trying the longest known prefix first.
  const head = base.split(/[[(]/)[0];
  for (let at = head.lastIndexOf('-'); at > 0; at = head.lastIndexOf('-', at - 1)) {
    const classify = prefixes[base.slice(0, at)];
    if (classify) return classify(base.slice(at + 1));
  }
  return null;
}

/** Splits "md:hover:!px-2" into its variants key and the utility. */
function parse(cls: string): { variants: string; utility: string } {
  let depth = 0;
  let cut = -1;
  for (let i = 0; i < cls.length; i++) {
    const c = cls[i];
    if (c === '[' || c === '(') depth++;
    else if (c === ']' || c === ')') depth--;
    else if (c === ':' && depth === 0) cut = i;
  }
  const variants = cls.slice(0, cut + 1);
  let utility = cls.slice(cut + 1);
  const important = utility.startsWith('!') || utility.endsWith('!');
  utility = utility.replace(/^!|!$/g, '');
  return { variants: (important ? '!' : '') + variants.split(':').sort().join(':'), utility };
}

function merge(classes: string): string {
  const taken = new Set<string>();
  const kept: string[] = [];
  const list = classes.split(' ').filter(Boolean);
  for (let i = list.length - 1; i >= 0; i--) {
    const cls = list[i];
    const { variants, utility } = parse(cls);
    const group = groupOf(utility);
    if (group) {
      if (taken.has(variants + group)) continue;
      taken.add(variants + group);
      for (const narrower of conflicts[group] ?? []) taken.add(variants + narrower);
    }
    kept.push(cls);
  }
  return kept.reverse().join(' ');
}

/** Joins class names, letting later Tailwind classes override earlier ones of the same kind. */
export function cn(...inputs: ClassValue[]): string {
  return merge(clsx(inputs));
}
