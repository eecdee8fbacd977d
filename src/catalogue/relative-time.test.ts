/*
 * Checks relativeTime in English, Spanish and Portuguese for the same distances, against a fixed
 * now so the clock has no influence.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './relative-time';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const MIN = 60_000;

describe('relativeTime', () => {
  // Rounding happens in steps, each on the last result: 23 h 40 min is 1420 minutes, then 24
  // hours, which is no longer below a day and becomes 1 day.
  it.each([
    ['20 seconds ago', 20_000, 'this minute', 'este minuto', 'este minuto'],
    ['5 minutes ago', 5 * MIN, '5 minutes ago', 'hace 5 minutos', 'há 5 minutos'],
    [
      '90 seconds ago (a half) rounds up to 2 minutes',
      90_000,
      '2 minutes ago',
      'hace 2 minutos',
      'há 2 minutos',
    ],
    ['90 minutes ago rounds to 2 hours', 90 * MIN, '2 hours ago', 'hace 2 horas', 'há 2 horas'],
    ['23 h 40 min ago is yesterday', (23 * 60 + 40) * MIN, 'yesterday', 'ayer', 'ontem'],
    ['3 days ago', 3 * 24 * 60 * MIN, '3 days ago', 'hace 3 días', 'há 3 dias'],
    ['5 minutes ahead reads forwards', -5 * MIN, 'in 5 minutes', 'dentro de 5 minutos', 'em 5 minutos'],
    ['a day ahead is tomorrow', -24 * 60 * MIN, 'tomorrow', 'mañana', 'amanhã'],
  ])('%s', (_name, ago, en, es, pt) => {
    // A negative ago lands after NOW.
    expect(relativeTime(NOW - ago, 'en', NOW)).toBe(en);
    expect(relativeTime(NOW - ago, 'es', NOW)).toBe(es);
    expect(relativeTime(NOW - ago, 'pt', NOW)).toBe(pt);
  });
});
