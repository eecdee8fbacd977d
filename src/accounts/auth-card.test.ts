/*
 * Checks which text a refused password shows: a translation for one that is too easy to guess, the
 * server's message for another failure.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../core/i18n';
import { en } from '../core/i18n/en';
import { es } from '../core/i18n/es';
import { pt } from '../core/i18n/pt';
import { failureMessage } from './auth-card';

describe('messages of a refused password', () => {
  // The language is shared state, so it is put back for code that runs later.
  afterAll(() => setLanguage('en'));

  it.each([
    ['en', en.auth.passwordEasyToGuess],
    ['es', es.auth.passwordEasyToGuess],
    ['pt', pt.auth.passwordEasyToGuess],
  ] as const)('tells one too easy to guess in the reader’s language (%s)', async (language, text) => {
    await setLanguage(language);
    expect(failureMessage({ code: 'password_easy_to_guess', message: 'From the server' })).toBe(text);
    // Every other failure keeps the server's own words.
    expect(
      failureMessage({ code: 'weak_password', message: 'Password should be at least 6 characters.' }),
    ).toBe('Password should be at least 6 characters.');
  });

  it('has the words in all three dictionaries, each its own', () => {
    const texts = [en, es, pt].map((d) => d.auth.passwordEasyToGuess);
    // A set drops duplicates, so a dictionary that merely copied another's text would give 2.
    expect(new Set(texts).size).toBe(3);
  });
});
