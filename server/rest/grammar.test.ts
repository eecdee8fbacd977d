/*
 * Checks that query text turns into exactly the expected tree, or is refused with the code
 * invalid_query. Each parser is first tested alone with tables of accepted and refused text, and
 * then parseQuery is tested on whole query strings. The last block feeds parseQuery generated
 * text, to show that no input makes it fail in any other way. The tests need no server or
 * database, since the parsers work on text alone.
 */
import { describe, expect, it } from 'vitest';
import { parseAnyOf, parseFilter, parseOrder, parseQuery, parseSelect } from './grammar.ts';

describe('select lists', () => {
  // The table is built while the tests are being collected, before the line that defines col is
  // reached; that works because col is a hoisted function declaration.
  it.each([
    ['*', [{ type: 'star' }]],
    ['id,title', [col('id'), col('title')]],
    [' id , title ', [col('id'), col('title')]],
    ['name:title', [{ type: 'column', name: 'title', alias: 'name' }]],
    [
      'id,composer:composers(name),files(*)',
      [
        col('id'),
        { type: 'relation', name: 'composers', alias: 'composer', items: [col('name')] },
        { type: 'relation', name: 'files', alias: null, items: [{ type: 'star' }] },
      ],
    ],
    [
      'song(slug,variants(id,key_signature),composer(name))',
      [
        {
          type: 'relation',
          name: 'song',
          alias: null,
          items: [
            col('slug'),
            { type: 'relation', name: 'variants', alias: null, items: [col('id'), col('key_signature')] },
            { type: 'relation', name: 'composer', alias: null, items: [col('name')] },
          ],
        },
      ],
    ],
  ])('parses %j', (text, tree) => {
    expect(parseSelect(text)).toEqual(tree);
  });

  // Positions count from 1 and point at the first character that does not fit. In "id," the cursor
  // stands at index 3, past the end, so the message says position 4; in "title::text" the second
  // colon is at index 6, so it says 7.
  it.each([
    ['', 'expected a column'],
    ['id,', 'position 4'],
    ['files(', 'position 7'],
    ['files()', 'position 7'],
    ['files(kind', 'expected ")"'],
    ['id)', 'position 3'],
    ['a:b:c', 'position 4'],
    ['title::text', 'position 7'],
    ['id;drop table songs', 'position 3'],
    ['"id"', 'position 1'],
    ['composer!inner(name)', 'position 9'],
    ['a('.repeat(9) + 'id' + ')'.repeat(9), 'more than 8 levels'],
  ])('refuses %j, saying where', (text, where) => {
    expect(() => parseSelect(text)).toThrowError(
      expect.objectContaining({ status: 400, code: 'invalid_query' }),
    );
    // A string given to toThrow only has to occur somewhere in the message, so the rest of the
    // wording is free to change.
    expect(() => parseSelect(text)).toThrow(where);
  });
});

describe('filters', () => {
  // The backslashes are doubled for JavaScript. In the last case the parser sees "back\\slash"
  // with two of them and returns back\slash with one. Note also that in.() holds no values, while
  // a quoted "" is one empty value.
  it.each([
    ['eq.abc', { type: 'compare', column: 'c', op: 'eq', value: 'abc' }],
    ['eq.', { type: 'compare', column: 'c', op: 'eq', value: '' }],
    // Everything after the operator is the value, reserved characters included.
    ['eq.a.b,(c)"d', { type: 'compare', column: 'c', op: 'eq', value: 'a.b,(c)"d' }],
    ['gte.3', { type: 'compare', column: 'c', op: 'gte', value: '3' }],
    ['is.null', { type: 'is', column: 'c', value: null }],
    ['is.true', { type: 'is', column: 'c', value: true }],
    ['is.false', { type: 'is', column: 'c', value: false }],
    ['in.()', { type: 'in', column: 'c', values: [] }],
    ['in.(a,b)', { type: 'in', column: 'c', values: ['a', 'b'] }],
    ['in.("a,b","(x)",c)', { type: 'in', column: 'c', values: ['a,b', '(x)', 'c'] }],
    [
      'in.("say \\"hi\\"","back\\\\slash","")',
      { type: 'in', column: 'c', values: ['say "hi"', 'back\\slash', ''] },
    ],
  ])('parses c=%s', (text, filter) => {
    expect(parseFilter('c', text)).toEqual(filter);
  });

  // These cover a missing operator, an unknown one, keywords in the wrong case, and lists that
  // lack a bracket, run on after it, leave a quote open or have a quote in mid-value.
  it.each(['abc', 'like.a%', 'is.maybe', 'is.NULL', 'in.a,b', 'in.(a', 'in.(a)b', 'in.("a)', 'in.(a"b)'])(
    'refuses c=%s',
    (text) => {
      expect(() => parseFilter('c', text)).toThrowError(expect.objectContaining({ code: 'invalid_query' }));
    },
  );
});

describe('any-of filters', () => {
  it('takes nesting as deep as eight levels', () => {
    // Eight brackets are the last depth allowed; the refusal tables hold the same shapes with
    // nine.
    expect(() => parseSelect('a('.repeat(8) + 'id' + ')'.repeat(8))).not.toThrow();
    // The outer bracket counts as a level too, so seven nested groups inside it make eight.
    expect(() => parseAnyOf('(' + 'or('.repeat(7) + 'a.eq.1' + ')'.repeat(8))).not.toThrow();
  });

  it('parses conditions with quoted values and nested groups', () => {
    // Quotes keep the comma and brackets inside the title from ending the value. The closing
    // "title.eq." has nothing after its last dot, which is a comparison with the empty string and
    // not an error.
    expect(parseAnyOf('(title.eq."a, (b)",bpm.is.null,and(bpm.gt.60,slug.in.(x,"y,z")),title.eq.)')).toEqual({
      type: 'or',
      filters: [
        { type: 'compare', column: 'title', op: 'eq', value: 'a, (b)' },
        { type: 'is', column: 'bpm', value: null },
        {
          type: 'and',
          filters: [
            { type: 'compare', column: 'bpm', op: 'gt', value: '60' },
            { type: 'in', column: 'slug', values: ['x', 'y,z'] },
          ],
        },
        { type: 'compare', column: 'title', op: 'eq', value: '' },
      ],
    });
  });

  // The last entry is one level too deep: the outer bracket plus eight nested groups makes nine.
  it.each([
    'title.eq.a',
    '()',
    '(title.eq.a',
    '(title.eq.a))',
    '(title.eq.a,)',
    '(title.a)',
    '(title.eq."open)',
    '(title.eq.a"b)',
    '(title.drop.a)',
    '(bpm.is.zero)',
    '(ti tle.eq.a)',
    '(' + 'or('.repeat(8) + 'a.eq.1' + ')'.repeat(9),
  ])('refuses %j', (text) => {
    expect(() => parseAnyOf(text)).toThrowError(expect.objectContaining({ code: 'invalid_query' }));
  });
});

describe('order', () => {
  it('parses directions and null placement', () => {
    // A term without a direction is ascending, and null placement may follow the column directly.
    // When it is not given it stays null, so that later code can tell it from a choice.
    expect(parseOrder('created_at.desc,title,bpm.asc.nullslast,slug.nullsfirst')).toEqual([
      { column: 'created_at', descending: true, nulls: null },
      { column: 'title', descending: false, nulls: null },
      { column: 'bpm', descending: false, nulls: 'last' },
      { column: 'slug', descending: false, nulls: 'first' },
    ]);
  });

  // The empty string still splits into one empty term, which fails as a column name. A direction
  // after the null placement is refused, as is a second direction.
  it.each(['', 'title.up', 'title.desc.asc', 'title.nullslast.desc', 'title;desc', 'random()'])(
    'refuses %j',
    (t) => {
      expect(() => parseOrder(t)).toThrowError(expect.objectContaining({ code: 'invalid_query' }));
    },
  );
});

describe('whole query', () => {
  it('keeps every filter in order, repeated columns included, and skips the key', () => {
    // The two bpm filters stay separate entries, together meaning above 60 and below 120, and the
    // or group keeps its place after them.
    const tree = parseQuery(
      new URLSearchParams('select=id&apikey=k&bpm=gt.60&bpm=lt.120&or=(a.eq.1)&limit=5&offset=10&order=id'),
    );
    expect(tree).toEqual({
      select: [col('id')],
      filters: [
        { type: 'compare', column: 'bpm', op: 'gt', value: '60' },
        { type: 'compare', column: 'bpm', op: 'lt', value: '120' },
        { type: 'or', filters: [{ type: 'compare', column: 'a', op: 'eq', value: '1' }] },
      ],
      order: [{ column: 'id', descending: false, nulls: null }],
      limit: 5,
      offset: 10,
    });
  });

  it('selects every column when select is absent or empty', () => {
    expect(parseQuery(new URLSearchParams('')).select).toEqual([{ type: 'star' }]);
    // An empty select parameter counts as absent here, although parseSelect itself refuses empty
    // text.
    expect(parseQuery(new URLSearchParams('select=')).select).toEqual([{ type: 'star' }]);
  });

  // Number() would accept -1, 1.5 and 1e3, so these cases hold the parser to plain digits. A
  // repeated limit or select is refused rather than letting one of them win.
  it.each([
    'limit=-1',
    'limit=1.5',
    'limit=1e3',
    'limit=99999999999',
    'limit=1&limit=2',
    'select=id&select=title',
    'offset=x',
    'bad-name=eq.1',
    'title;--=eq.1',
  ])('refuses %s', (qs) => {
    expect(() => parseQuery(new URLSearchParams(qs))).toThrowError(
      expect.objectContaining({ code: 'invalid_query' }),
    );
  });
});

function col(name: string) {
  return { type: 'column', name, alias: null };
}

describe('arbitrary text', () => {
  // A fixed seed keeps failures reproducible.
  let seed = 42;
  // The state stays below 2 ** 31, so the result is at least 0 and less than 1. From 42 the first
  // step gives 1250496027, or about 0.582, which makes the first text 14 pieces long.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const ALPHABET = [
    'a',
    'id',
    'b_1',
    '.',
    ',',
    '(',
    ')',
    ':',
    '"',
    '\\',
    '*',
    ' ',
    'eq',
    'in',
    'is',
    'null',
    'or',
    'and',
    ';',
    "'",
    '-',
    '9',
  ];
  // Joins 1 to 24 whole pieces rather than single letters, so that operators and keywords turn up
  // often enough to get past the first checks.
  const text = () =>
    Array.from(
      { length: 1 + Math.floor(random() * 24) },
      () => ALPHABET[Math.floor(random() * ALPHABET.length)],
    ).join('');

  it('either parses or answers 400, whatever the text', () => {
    // The remainder of i picks the parameter, giving each of the five 600 texts. The slug texts
    // start with "in." so that they reach the list parser instead of stopping at an unknown
    // operator.
    for (let i = 0; i < 3000; i++) {
      const params = new URLSearchParams();
      params.set(['select', 'or', 'order', 'limit', 'slug'][i % 5], (i % 5 === 4 ? 'in.' : '') + text());
      try {
        parseQuery(params);
      } catch (e) {
        // Parsing without an error passes as well. A stray TypeError would have no status or code
        // and fail here.
        expect(e).toMatchObject({ status: 400, code: 'invalid_query' });
      }
    }
  });
});
