// The query grammar of /rest/v1 turned into a typed tree. Nothing here knows the schema: names are
// only checked to be plain identifiers, and the validator resolves them later.
import { ApiError } from '../http/errors.ts';

/**
 * An alias is written before the name: "composer:composers(name)" gives name composers and alias
 * composer. It is null when none was written.
 */
export type SelectItem =
  | { type: 'star' }
  | { type: 'column'; name: string; alias: string | null }
  | { type: 'relation'; name: string; alias: string | null; items: SelectItem[] };

/**
 * Serves both as the run-time list that operand checks and as the source of the CompareOp type, so
 * an operator added here is accepted at once by the parser and has to be handled by whatever uses
 * the tree.
 */
export const COMPARE_OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte'] as const;
export type CompareOp = (typeof COMPARE_OPS)[number];

/**
 * Compared values stay text, so bpm=gt.60 holds "60": column types are not known here. Only "is"
 * carries a real null or boolean.
 */
export type Filter =
  | { type: 'compare'; column: string; op: CompareOp; value: string }
  | { type: 'is'; column: string; value: null | boolean }
  | { type: 'in'; column: string; values: string[] }
  | { type: 'or' | 'and'; filters: Filter[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null means that the request did not say.
   */
  nulls: 'first' | 'last' | null;
}

export interface QueryTree {
  select: SelectItem[];
  /**
   * The entries all apply together; alternatives exist only inside an "or" entry.
   */
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export const grammarError = (message: string) => new ApiError(400, 'invalid_query', message);

const MAX_DEPTH = 8;
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const IDENT_CHAR = /[A-Za-z0-9_]/;
// Query parameters that are not column filters.
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'apikey']);

/**
 * Letters, digits and underscores, not starting with a digit, and at most 63 characters.
 */
export const isIdentifier = (s: string) => IDENT.test(s) && s.length <= 63;

/** A small cursor over one parameter's text, with errors that say where the text went wrong. */
class Cursor {
  /**
   * Index of the next unread character. The parsing functions outside the class move it directly.
   */
  pos = 0;
  private depth = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done() {
    return this.pos >= this.text.length;
  }
  /**
   * Gives undefined past the end, so comparing it with a character is simply false there.
   */
  peek() {
    return this.text[this.pos];
  }
  /**
   * Used only for select lists; spaces between the parts of an or/and group are refused.
   */
  skipSpaces() {
    while (this.peek() === ' ') this.pos++;
  }
  /**
   * The never return type tells TypeScript that code after a call is not reached.
   */
  fail(expected: string): never {
    const found = this.done ? 'the end' : `"${this.peek()}"`;
    throw grammarError(
      `Malformed ${this.what}: expected ${expected} but found ${found} at position ${this.pos + 1}`,
    );
  }
  /** Nesting deeper than any real read would only make a huge statement. */
  enter() {
    // Counts before comparing, so the eighth level passes and the ninth throws. Each enter needs
    // its leave once the bracket closes, or neighbouring groups would add up as if nested.
    if (++this.depth > MAX_DEPTH)
      throw grammarError(`Malformed ${this.what}: nested more than ${MAX_DEPTH} levels deep`);
  }
  leave() {
    this.depth--;
  }
  expect(ch: string) {
    if (this.peek() !== ch) this.fail(`"${ch}"`);
    this.pos++;
  }
  identifier(expected = 'a name'): string {
    const start = this.pos;
    // The done check is needed: past the end peek gives undefined, which the pattern would test as
    // the word "undefined" and match, so the loop would never stop.
    while (!this.done && IDENT_CHAR.test(this.peek())) this.pos++;
    const name = this.text.slice(start, this.pos);
    if (!isIdentifier(name)) {
      // Going back to the start makes the message point at the name itself: "9a" is reported at
      // position 1, not at its end.
      this.pos = start;
      this.fail(expected);
    }
    return name;
  }
  /** A double-quoted value; a backslash takes the next character as it is. */
  quoted(): string {
    this.expect('"');
    let out = '';
    for (;;) {
      if (this.done) throw grammarError(`Malformed ${this.what}: a quoted value is not closed`);
      const ch = this.text[this.pos++];
      if (ch === '"') return out;
      if (ch === '\\') {
        // Text ending in a backslash has no next character; without this check the word
        // "undefined" would be added to the value.
        if (this.done) throw grammarError(`Malformed ${this.what}: a quoted value is not closed`);
        out += this.text[this.pos++];
      } else out += ch;
    }
  }
  /** A list value: quoted, or plain text up to the next reserved character. */
  listValue(): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    // May stop at once and yield an empty string, so "(a,)" is a list of "a" and "". The done
    // check prevents an endless loop here as well.
    while (!this.done && !',()"'.includes(this.peek())) this.pos++;
    if (this.peek() === '"') this.fail('"," or ")"');
    return this.text.slice(start, this.pos);
  }
  /** `(v,v,…)`; `()` is the empty list. */
  list(): string[] {
    this.expect('(');
    const values: string[] = [];
    // Without this case "()" would come out as a list of one empty string.
    if (this.peek() === ')') {
      this.pos++;
      return values;
    }
    for (;;) {
      values.push(this.listValue());
      if (this.peek() === ',') {
        this.pos++;
        continue;
      }
      this.expect(')');
      return values;
    }
  }
}

/** `id,title,composer:composers(name),files(*)` */
export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select');
  const items = selectList(c);
  c.skipSpaces();
  // Refuses what the list could not use, such as the bracket in "id)".
  if (!c.done) c.fail('"," or the end');
  return items;
}

function selectList(c: Cursor): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    c.skipSpaces();
    items.push(selectItem(c));
    c.skipSpaces();
    // The character that ends the list is left unread, because the callers differ: parseSelect
    // wants the end of the text and selectItem a closing bracket.
    if (c.peek() !== ',') return items;
    c.pos++;
  }
}

function selectItem(c: Cursor): SelectItem {
  if (c.peek() === '*') {
    c.pos++;
    return { type: 'star' };
  }
  let alias: string | null = null;
  let name = c.identifier('a column, a relation or "*"');
  if (c.peek() === ':') {
    c.pos++;
    // Only the colon shows that the name just read was an alias. This happens once, so "a:b:c"
    // stops at its second colon.
    alias = name;
    name = c.identifier('a column or relation name after the alias');
  }
  // The bracket has to follow the name directly; "files (*)" is read as a column and then refused
  // at the bracket.
  if (c.peek() !== '(') return { type: 'column', name, alias };
  c.pos++;
  c.enter();
  c.skipSpaces();
  // Calls back into selectList for the nested items. Each list needs at least one item, so
  // "files()" is refused.
  const items = selectList(c);
  c.skipSpaces();
  c.expect(')');
  c.leave();
  return { type: 'relation', name, alias, items };
}

/** The value of a column filter parameter: `eq.v`, `is.null`, `in.(a,"b,c")`. */
export function parseFilter(column: string, text: string): Filter {
  // Splits at the first dot only, so "eq.a.b" is the operator eq with the value "a.b".
  const dot = text.indexOf('.');
  const op = dot < 0 ? text : text.slice(0, dot);
  const rest = dot < 0 ? null : text.slice(dot + 1);
  if (rest === null) throw grammarError(`Malformed filter on "${column}": expected "<operator>.<value>"`);
  return operand(column, op, rest, `filter on "${column}"`);
}

/**
 * Shared by plain column filters and by conditions inside groups; the last argument only words the
 * error messages.
 */
function operand(column: string, op: string, rest: string, what: string): Filter {
  if ((COMPARE_OPS as readonly string[]).includes(op)) {
    return { type: 'compare', column, op: op as CompareOp, value: rest };
  }
  if (op === 'is') {
    if (rest === 'null') return { type: 'is', column, value: null };
    if (rest === 'true' || rest === 'false') return { type: 'is', column, value: rest === 'true' };
    throw grammarError(`Malformed ${what}: "is" takes null, true or false`);
  }
  if (op === 'in') {
    // Reached from parseFilter only, since condition reads its own lists. The list must fill the
    // whole value, so "in.(a)b" is refused.
    const c = new Cursor(rest, what);
    const values = c.list();
    if (!c.done) c.fail('the end');
    return { type: 'in', column, values };
  }
  throw grammarError(`Malformed ${what}: unknown operator "${op}"`);
}

/** `(col.eq.v,col.is.null,and(a.eq.1,b.in.(2,3)))` */
export function parseAnyOf(text: string, kind: 'or' | 'and' = 'or'): Filter {
  const c = new Cursor(text, `${kind} filter`);
  const f = group(c, kind);
  if (!c.done) c.fail('the end');
  return f;
}

function group(c: Cursor, kind: 'or' | 'and'): Filter {
  c.expect('(');
  c.enter();
  const filters: Filter[] = [];
  for (;;) {
    filters.push(condition(c));
    if (c.peek() === ',') {
      c.pos++;
      continue;
    }
    c.expect(')');
    c.leave();
    return { type: kind, filters };
  }
}

function condition(c: Cursor): Filter {
  const name = c.identifier('a column name or and(…) / or(…)');
  // A column called "or" or "and" still works here, because it is followed by a dot and not a
  // bracket.
  if ((name === 'or' || name === 'and') && c.peek() === '(') return group(c, name);
  c.expect('.');
  const op = c.identifier('an operator');
  c.expect('.');
  // Has to come before listValue, which would stop at the opening bracket and return an empty
  // value.
  if (op === 'in') {
    const values = c.list();
    return { type: 'in', column: name, values };
  }
  // Inside a group an unquoted value ends at a comma, bracket or quote, so a value holding one
  // must be quoted. Dots are fine: "a.eq.1.5" gives "1.5".
  const value = c.listValue();
  return operand(name, op, value, c.what);
}

/** `created_at.desc,title.asc.nullslast` */
export function parseOrder(text: string): OrderTerm[] {
  // Terms are not trimmed, so a space after a comma makes the next column name invalid.
  return text.split(',').map((term) => {
    const [column, ...mods] = term.split('.');
    if (!isIdentifier(column))
      throw grammarError(`Malformed order: "${term}" does not start with a column name`);
    const out: OrderTerm = { column, descending: false, nulls: null };
    let seenDir = false;
    for (const m of mods) {
      // Accepts one direction, and only before the null placement; anything later falls through to
      // the error.
      if (!seenDir && out.nulls === null && (m === 'asc' || m === 'desc')) {
        out.descending = m === 'desc';
        seenDir = true;
      } else if (out.nulls === null && (m === 'nullsfirst' || m === 'nullslast')) {
        out.nulls = m === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw grammarError(`Malformed order: "${m}" in "${term}" (use asc, desc, nullsfirst or nullslast)`);
      }
    }
    return out;
  });
}

function wholeNumber(name: string, text: string): number {
  // The pattern comes first because Number() would also take "1e3" or an empty string. Of the
  // ten-digit numbers, those above 2147483647 are refused.
  if (!/^\d{1,10}$/.test(text) || Number(text) > 2_147_483_647) {
    throw grammarError(`Malformed ${name}: "${text}" is not a whole number`);
  }
  return Number(text);
}

/** The whole query string of a request, in its order; repeated filters all apply. */
export function parseQuery(params: URLSearchParams): QueryTree {
  const tree: QueryTree = { select: [{ type: 'star' }], filters: [], order: [], limit: null, offset: null };
  const seen = new Set<string>();
  for (const [key, value] of params) {
    // Groups may repeat, each adding its own filter; the other reserved names may appear once,
    // apikey included.
    if (RESERVED.has(key) && key !== 'or' && key !== 'and') {
      if (seen.has(key)) throw grammarError(`"${key}" is given more than once`);
      seen.add(key);
    }
    switch (key) {
      // Named here so that it is not taken for a column filter.
      case 'apikey':
        break;
      case 'select':
        // An empty value keeps the default star, where parseSelect would throw.
        if (value !== '') tree.select = parseSelect(value);
        break;
      case 'order':
        tree.order = parseOrder(value);
        break;
      case 'limit':
        tree.limit = wholeNumber('limit', value);
        break;
      case 'offset':
        tree.offset = wholeNumber('offset', value);
        break;
      case 'or':
      case 'and':
        tree.filters.push(parseAnyOf(value, key));
        break;
      default:
        // Reserved names never get this far, so a column called "limit" can only be filtered
        // inside an or/and group.
        if (!isIdentifier(key)) throw grammarError(`Malformed filter: "${key}" is not a column name`);
        tree.filters.push(parseFilter(key, value));
    }
  }
  return tree;
}
