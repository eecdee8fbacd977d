import type { Language } from '../core/i18n';

const formatters = new Map<Language, Intl.RelativeTimeFormat>();
function formatter(language: Language): Intl.RelativeTimeFormat {
  let f = formatters.get(language);
  if (!f) {
    f = new Intl.RelativeTimeFormat(language, { numeric: 'auto' });
    formatters.set(language, f);
  }
  return f;
}

/**
 * How long ago `time` was, in words of the language ("5 minutes ago", "yesterday", "in 5 minutes"):
 * whole minutes below an hour, whole hours below a day, else whole days, each rounded to nearest.
 */
export function relativeTime(time: number, language: Language, now: number = Date.now()): string {
  const f = formatter(language);
  const minutes = Math.round((now - time) / 60_000);
  if (Math.abs(minutes) < 1) return f.format(0, 'minute');
  if (Math.abs(minutes) < 60) return f.format(-minutes, 'minute');
  const hours = Math.round(minutes / 60);
  if (Math.abs(hours) < 24) return f.format(-hours, 'hour');
  return f.format(-Math.round(hours / 24), 'day');
}
