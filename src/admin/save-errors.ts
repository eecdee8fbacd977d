/**
 * The database's refusals in words an administrator can act on. The backend reports a broken rule
 * with its SQL state and the constraint's name ("… violates check constraint "songs_slug_check"");
 * those are turned into plain sentences, and anything else keeps the backend's own message.
 */
import type { BackendError } from '../backend/backend';

type T = (key: string, fallback: string, values?: Record<string, string | number>) => string;

// The form fields the stored columns come from, by column name.
const FIELDS: Record<string, [key: string, fallback: string]> = {
  title: ['admin.form.title', 'Title'],
  slug: ['admin.form.slug', 'Slug'],
  name: ['admin.form.composer', 'Artist'],
  key_signature: ['admin.form.key', 'Key signature'],
  cover_url: ['admin.form.coverUrl', 'Cover image URL'],
  description_en: ['admin.form.descriptionEn', 'Description (English)'],
  description_es: ['admin.form.descriptionEs', 'Description (Spanish)'],
  description_pt: ['admin.form.descriptionPt', 'Description (Portuguese)'],
  measures_per_page: ['admin.form.measuresPerPage', 'Measures per page (comma-separated)'],
  source_url: ['admin.errors.fileLink', 'A file link'],
};

const LIMITS: Record<string, number> = {
  title: 200,
  slug: 200,
  name: 200,
  key_signature: 32,
  cover_url: 2048,
  description_en: 5000,
  description_es: 5000,
  description_pt: 5000,
  measures_per_page: 2000,
  source_url: 2048,
};

function constraintOf(error: BackendError): string | null {
  return /constraint "([^"]+)"/.exec(error.message ?? '')?.[1] ?? null;
}

/** A plain sentence for a refused write, or the backend's message when there is none to give. */
export function saveErrorMessage(error: BackendError | null | undefined, t: T): string {
  if (!error) return '';
  const constraint = constraintOf(error);
  const field = (column: string) => {
    const [key, fallback] = FIELDS[column] ?? [column, column];
    return t(key, fallback);
  };
  if (constraint) {
    const length = /^(?:songs|composers|song_variants|song_files|categories)_(\w+)_length$/.exec(constraint);
    if (length) {
      return t('admin.errors.tooLong', '“{{field}}” is too long: at most {{max}} characters.', {
        field: field(length[1]),
        max: LIMITS[length[1]] ?? '—',
      });
    }
    switch (constraint) {
      case 'songs_slug_check':
        return t(
          'admin.errors.slugForm',
          'The slug may hold only the letters a–z, digits and single hyphens between them.',
        );
      case 'songs_slug_key':
        return t('admin.errors.slugTaken', 'Another song already has this slug. Choose another one.');
      case 'composers_slug_check':
        return t('admin.errors.composerName', 'The artist’s name needs at least one letter or digit.');
      case 'songs_title_check':
        return t('admin.errors.titleBlank', 'The title cannot be blank.');
      case 'songs_bpm_check':
        return t('admin.errors.bpm', 'The BPM cannot be below 0.');
      case 'songs_total_measures_check':
      case 'songs_measures_per_page_check':
        return t('admin.errors.measures', 'Measure counts cannot be below 0.');
      case 'songs_difficulty_check':
        return t('admin.errors.difficulty', 'Choose a difficulty from the list.');
    }
  }
  if (error.code === '42501') {
    return t('admin.errors.refused', 'The server refused this change: only an administrator may make it.');
  }
  if (error.code?.startsWith('23') || error.code?.startsWith('22')) {
    return t('admin.errors.invalid', 'A value could not be stored. Check the fields and try again.');
  }
  return error.message;
}
