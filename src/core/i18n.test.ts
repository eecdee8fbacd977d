/*
 * Checks the translations from three sides: the dictionaries against each other, the rules that
 * choose a language or a record's field, and the app's source text against the dictionaries. The
 * first and last groups flatten or walk the nested dictionaries by dotted keys such as
 * `offline.batchDone`. The shared i18n instance needs Spanish and Portuguese loaded before its
 * lookups mean anything, while the start-up cases import a new copy of the module for each run,
 * because it picks its language while being evaluated.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n, { chooseLanguage, loadLanguage, localizedField, normalizeLanguage } from './i18n';
import { en } from './i18n/en';
import { es } from './i18n/es';
import { pt } from './i18n/pt';

/**
 * Flattens a nested dictionary by recursion, passing the path so far as the prefix: `{ offline: {
 * batchDone: '…' } }` gives `['offline.batchDone']`. Anything that is not a string is taken for a
 * section and descended into.
 */
function keysOf(tree: object, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string' ? [`${prefix}${name}`] : keysOf(value as object, `${prefix}${name}.`),
  );
}

// Only English is bundled at init. Without these loads the Spanish and Portuguese lookups below
// would answer with the English fallback.
beforeAll(async () => {
  await loadLanguage('es');
  await loadLanguage('pt');
});

describe('the dictionaries', () => {
  // Sorted, as are the other two lists, so the order in which a dictionary lists its texts does
  // not matter.
  const enKeys = keysOf(en).sort();

  it('hold the same keys in every language, at least the 165 of the base set in its twelve sections', () => {
    expect(enKeys.length).toBeGreaterThanOrEqual(165);
    expect(Object.keys(en).length).toBeGreaterThanOrEqual(12);
    expect(keysOf(es).sort()).toEqual(enKeys);
    expect(keysOf(pt).sort()).toEqual(enKeys);
  });

  it.each(['en', 'es', 'pt'])('resolve every key in %s without falling back to the key', (lng) => {
    // Binds a lookup to one language without switching the active one, so the cases leave no
    // language change behind for each other.
    const t = i18n.getFixedT(lng);
    const unresolved = enKeys.filter((key) => {
      const text = t(key as never) as string;
      return text === key || text.trim() === '';
    });
    expect(unresolved).toEqual([]);
  });

  it('keep the placeholders of every text in the translations', () => {
    // Sorting lets a translation move its placeholders around to suit its grammar. Repeats still
    // count: a name used twice in English must appear twice in the translation.
    const placeholders = (text: string) => (text.match(/{{\w+}}/g) ?? []).sort();
    const lookup = (tree: object, key: string) =>
      key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], tree) as string;
    for (const key of enKeys) {
      // The second argument of `expect` names the language and key in the failure, which the loop
      // would otherwise hide.
      expect(placeholders(lookup(es, key)), `es ${key}`).toEqual(placeholders(lookup(en, key)));
      expect(placeholders(lookup(pt, key)), `pt ${key}`).toEqual(placeholders(lookup(en, key)));
    }
  });

  it.each([
    ['en', 'Intermediate', 'Offline sync: 3 saved, 1 failed'],
    ['es', 'Intermedio', 'Sincronización sin conexión: 3 guardadas, 1 con error'],
    ['pt', 'Intermediário', 'Sincronização offline: 3 salvas, 1 com erro'],
  ])('look up texts and fill placeholders in %s', (lng, intermediate, batch) => {
    const t = i18n.getFixedT(lng);
    expect(t('difficulty.intermediate')).toBe(intermediate);
    expect(t('offline.batchDone', { ok: 3, failed: 1 })).toBe(batch);
  });

  it('shows the call’s default for a key no dictionary holds, in every language, and inserts values verbatim', () => {
    for (const lng of ['en', 'es', 'pt']) {
      expect(i18n.getFixedT(lng)('common.notInAnyDictionary' as never, 'Dismiss')).toBe('Dismiss');
    }
    // Holds because init turns `escapeValue` off. With i18next's default the `<`, `>` and `&` of
    // the title would arrive as HTML entities.
    expect(i18n.getFixedT('es')('offline.downloaded', { title: '<b>Tom & Jerry</b>' })).toBe(
      'Guardada para uso sin conexión: <b>Tom & Jerry</b>',
    );
    expect(i18n.getFixedT('pt')('no.such.key' as never)).toBe('no.such.key');
  });
});

describe('choosing the language', () => {
  // Candidates are tried in order, the stored one first. With 'de' stored and `['fr', 'es-MX']` in
  // the browser, 'de' and 'fr' are unsupported, then 'es-MX' is cut at the hyphen to 'es' and
  // wins.
  it.each([
    ['a Brazilian Portuguese browser with nothing stored gives pt', null, ['pt-BR', 'en-US'], 'pt'],
    ['a French-only browser gives en', null, ['fr-FR', 'fr'], 'en'],
    ['a stored "es" wins over a Portuguese browser', 'es', ['pt-BR'], 'es'],
    ['an unsupported stored value is passed over for the browser', 'de', ['fr', 'es-MX'], 'es'],
    ['no candidates at all give en', null, [], 'en'],
    ['a regional stored value counts as its language', 'pt-PT', ['en'], 'pt'],
  ])('%s', (_name, stored, browser, expected) => {
    expect(chooseLanguage(stored, browser)).toBe(expected);
  });

  describe('at start', () => {
    // Undoes all three things a case touches: the stubbed navigator, the stored language and the
    // module registry.
    afterEach(() => {
      vi.unstubAllGlobals();
      localStorage.clear();
      vi.resetModules();
    });

    it.each([
      [null, ['pt-BR'], 'pt'],
      ['es', ['pt-BR'], 'es'],
      ['klingon', ['fr'], 'en'],
    ])('with %s stored and browser %j starts in %s and stores it', async (stored, languages, expected) => {
      localStorage.clear();
      if (stored) localStorage.setItem('orvane.lang', stored);
      // Both properties are replaced because the module reads `languages` first and turns to
      // `language` only when that list is empty.
      vi.stubGlobal('navigator', { ...navigator, languages, language: languages[0] });
      // The import at the top has already evaluated the module. Without the reset, the dynamic
      // import would return that same copy with its language already chosen.
      vi.resetModules();
      const fresh = await import('./i18n');
      expect(fresh.currentLanguage()).toBe(expected);
      // Start-up writes its result back, so an unsupported value such as 'klingon' is replaced by
      // 'en' in storage.
      expect(localStorage.getItem('orvane.lang')).toBe(expected);
    });
  });
});

describe('the language normaliser', () => {
  it.each([
    [undefined, 'en'],
    [null, 'en'],
    ['fr-FR', 'en'],
    ['en-GB', 'en'],
    ['es-419', 'es'],
    ['pt-PT', 'pt'],
    ['pt', 'pt'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeLanguage(input)).toBe(expected);
  });
});

describe('the localized field lookup', () => {
  const category = (fields: Record<string, unknown>) => ({ id: 'c', ...fields });

  // The order differs by language: es, pt, en for Spanish; en, pt, es for English; pt, en, es for
  // Portuguese. In the first case `name_es` is empty and `name_pt` is blank once trimmed, so
  // `name_en` supplies 'Jazz'.
  it.each([
    [
      'falls past blank Spanish and Portuguese to English',
      category({ name_es: '', name_pt: '   ', name_en: 'Jazz' }),
      'es',
      'Jazz',
    ],
    [
      'prefers Portuguese over English for Spanish',
      category({ name_es: '', name_pt: 'Jazz BR', name_en: 'Jazz' }),
      'es',
      'Jazz BR',
    ],
    [
      'tries Portuguese before Spanish for English',
      category({ name_en: null, name_es: 'ES', name_pt: 'PT' }),
      'en',
      'PT',
    ],
    [
      'tries English before Spanish for Portuguese',
      category({ name_pt: undefined, name_es: 'ES', name_en: 'EN' }),
      'pt',
      'EN',
    ],
    ['returns the text unchanged, not trimmed', category({ name_en: '  Gospel ' }), 'en', '  Gospel '],
    [
      'skips values that are not text',
      category({ name_en: 42, name_pt: ['x'], name_es: 'Salsa' }),
      'en',
      'Salsa',
    ],
    [
      'gives none when every field is blank',
      category({ name_en: ' ', name_es: '', name_pt: null }),
      'pt',
      null,
    ],
    ['gives none for no record', null, 'en', null],
  ] as const)('%s', (_name, record, language, expected) => {
    expect(localizedField(record, 'name', language)).toBe(expected);
  });
});

describe('every text the app uses', () => {
  // The app's own source, tests left out: what a user can be shown.
  const sources = Object.entries(
    import.meta.glob<string>(['/src/**/*.{ts,tsx}', '!/src/**/*.test.{ts,tsx}'], {
      query: '?raw',
      import: 'default',
      eager: true,
    }),
  );
  const sections = Object.keys(en).join('|');
  // Tolerates a missing section, unlike the lookup further up: the optional chaining yields
  // undefined, so an absent key can be reported instead of throwing.
  const lookup = (tree: object, key: string): unknown =>
    key
      .split('.')
      .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], tree);
  const dictionaries = { en, es, pt } as const;

  /** Every key a screen looks up: in a call, and named in a constant for a later call. */
  function keysInUse() {
    const literal = new Map<string, string[]>();
    const prefixes = new Map<string, string[]>();
    const note = (found: Map<string, string[]>, key: string, file: string) =>
      found.set(key, [...(found.get(key) ?? []), file]);
    // Matches a whole key in a `t` call, such as `t('library.title')`. At least one dot is
    // required, and the back-reference demands the same quote at both ends.
    const called = /\bt\(\s*(['"`])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1/g;
    // Catches keys completed at run time. Only the part before the last dot ahead of `${` is
    // known, so a key starting with `difficulty.` and ending in a variable gives the prefix
    // `difficulty`.
    const templated = /\bt\(\s*`([A-Za-z][\w-]*(?:\.[\w-]+)*)\.\$\{/g;
    // Finds keys held in constants, outside any `t` call. Requiring a real section name in front
    // keeps other dotted strings, such as file names, from being taken for keys.
    const named = new RegExp(`(['"\`])((?:${sections})(?:\\.[A-Za-z]\\w*)+)\\1`, 'g');
    for (const [file, text] of sources) {
      for (const m of text.matchAll(called)) note(literal, m[2], file);
      // A key written inside a `t` call matches here too and lists its file twice, which is
      // harmless: the reports name just the first file.
      for (const m of text.matchAll(named)) note(literal, m[2], file);
      for (const m of text.matchAll(templated)) note(prefixes, m[1], file);
    }
    return { literal, prefixes };
  }

  // Guards the next test, which would pass with nothing missing if the patterns stopped matching.
  it('finds the keys of the screens (the scan itself works)', () => {
    const { literal, prefixes } = keysInUse();
    expect(literal.get('common.appName')).toBeDefined();
    expect(literal.get('library.title')).toContain('/src/app/nav-links.ts');
    expect(prefixes.get('difficulty')).toBeDefined();
  });

  it.each(['en', 'es', 'pt'] as const)('are all in the %s dictionary', (lng) => {
    const { literal, prefixes } = keysInUse();
    const missing = [...literal]
      .filter(([key]) => typeof lookup(dictionaries[lng], key) !== 'string')
      .map(([key, files]) => `${key} (${files[0]})`);
    // A run-time key can only be checked as far as its prefix, which must name a section and not a
    // text.
    const missingSections = [...prefixes]
      .filter(([prefix]) => typeof lookup(dictionaries[lng], prefix) !== 'object')
      .map(([prefix, files]) => `${prefix}.* (${files[0]})`);
    expect([...missing, ...missingSections]).toEqual([]);
  });

  // Texts that read the same in English and the other language: names, abbreviations, loanwords.
  const SAME_AS_ENGLISH: Record<'es' | 'pt', string[]> = {
    es: [
      'common.appName',
      'song.bpm',
      'admin.form.slug',
      'admin.form.bpm',
      'admin.analysis.fieldBpm',
      'playlists.bar.medley',
    ],
    pt: [
      'common.appName',
      'common.admin',
      'common.playlists',
      'common.menu',
      'song.playback',
      'song.bpm',
      'admin.form.slug',
      'admin.form.bpm',
      'offline.indicator',
      'offline.onlineIndicator',
      'playlists.bar.medley',
    ],
  };

  it.each(['es', 'pt'] as const)('are translated into %s, not copied from English', (lng) => {
    // A text that rightly equals the English one has to be added to the list above for its
    // language, or it is reported here.
    const copied = keysOf(en).filter(
      (key) => lookup(dictionaries[lng], key) === lookup(en, key) && !SAME_AS_ENGLISH[lng].includes(key),
    );
    expect(copied).toEqual([]);
  });
});
