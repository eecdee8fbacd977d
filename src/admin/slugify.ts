/**
 * Turns any text into slug form: lower case, accents dropped, every run of other characters
 * collapsed into one "-", no "-" at either end. Used for song and composer slugs.
 */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}
