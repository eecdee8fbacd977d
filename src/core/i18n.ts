import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en, type Dictionary } from './i18n/en';

export type Language = 'en' | 'es' | 'pt';

export const LANGUAGES: readonly Language[] = ['en', 'es', 'pt'];
export const LANGUAGE_STORAGE_KEY = 'orvane.lang';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof en };
  }
}

/** "pt…" → "pt", else "es…" → "es", anything else (or nothing) → "en". */
export function normalizeLanguage(language: string | null | undefined): Language {
  if (typeof language !== 'string') return 'en';
  if (language.startsWith('pt')) return 'pt';
  if (language.startsWith('es')) return 'es';
  return 'en';
}

/** The supported language a code names, counting regional forms ("pt-BR") as their language. */
function supportedLanguage(code: unknown): Language | null {
  if (typeof code !== 'string') return null;
  const base = code.trim().toLowerCase().split(/[-_]/)[0];
  return (LANGUAGES as readonly string[]).includes(base) ? (base as Language) : null;
}

/** The stored choice first, then the browser's languages in its order; English when none qualifies. */
export function chooseLanguage(stored: string | null, browserLanguages: readonly string[]): Language {
  for (const candidate of [stored, ...browserLanguages]) {
    const language = supportedLanguage(candidate);
    if (language) return language;
  }
  return 'en';
}

function readStored(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    return null;
  }
}

function store(language: string) {
  try {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, language);
  } catch {
    // Unwritable storage only means the choice is not remembered.
  }
}

function browserLanguages(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}

const FALLBACK_ORDER: Record<Language, readonly Language[]> = {
  pt: ['pt', 'en', 'es'],
  en: ['en', 'pt', 'es'],
  es: ['es', 'pt', 'en'],
};

/**
 * A record's text in the given language, e.g. `description_es`, falling back through the other two
 * languages; the first field holding a non-blank text is returned as stored.
 */
export function localizedField(
  record: object | null | undefined,
  base: string,
  language: Language,
): string | null {
  if (!record) return null;
  const fields = record as Record<string, unknown>;
  for (const code of FALLBACK_ORDER[language] ?? FALLBACK_ORDER.en) {
    const value = fields[`${base}_${code}`];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/** The language in force, always one of the three codes. */
export function currentLanguage(): Language {
  return normalizeLanguage(i18n.language);
}

// Spanish and Portuguese texts load on demand (and from the offline cache): English, the fallback,
// is always there, so a language whose texts cannot load shows English rather than keys.
const loaders: Record<Exclude<Language, 'en'>, () => Promise<Dictionary>> = {
  es: () => import('./i18n/es').then((m) => m.es),
  pt: () => import('./i18n/pt').then((m) => m.pt),
};

/** Makes sure the texts of a language are loaded; never fails. */
export async function loadLanguage(language: Language): Promise<void> {
  if (language === 'en' || i18n.hasResourceBundle(language, 'translation')) return;
  try {
    i18n.addResourceBundle(language, 'translation', await loaders[language]());
  } catch {
    // Stays on the English fallback texts.
  }
}

/** Switches every screen to the language and remembers the choice. */
export async function setLanguage(language: Language): Promise<void> {
  const next = supportedLanguage(language) ?? 'en';
  store(next);
  document.documentElement.lang = next;
  await loadLanguage(next);
  await i18n.changeLanguage(next);
}

function initialLanguage(): Language {
  let language: string = chooseLanguage(readStored(), browserLanguages());
  // Whatever came out of detection, only the three codes may stand.
  if (!(LANGUAGES as readonly string[]).includes(language.split('-')[0])) language = 'en';
  store(language);
  return language as Language;
}

const language = initialLanguage();

void i18n.use(initReactI18next).init({
  resources: { en: { translation: en } },
  partialBundledLanguages: true,
  lng: language,
  fallbackLng: 'en',
  supportedLngs: [...LANGUAGES],
  interpolation: { escapeValue: false },
  returnNull: false,
  react: { useSuspense: false },
  initAsync: false,
});

if (typeof document !== 'undefined') document.documentElement.lang = language;

/** Settles once the texts of the starting language are in; start-up waits for it before drawing. */
export const languageReady: Promise<void> = loadLanguage(language);

export default i18n;
