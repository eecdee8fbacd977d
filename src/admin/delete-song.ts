import { from } from '../backend/backend';
import { saveErrorMessage } from './save-errors';

type T = (key: string, fallback: string, values?: Record<string, string | number>) => string;

/**
 * Deletes a song row; answers what went wrong, or null when the row is gone. A delete the access
 * rules filter out removes nothing and still succeeds, so the deleted row is asked back and checked.
 */
export async function deleteSong(id: string, t: T): Promise<string | null> {
  const { data, error } = await from<{ id: string }>('songs').delete().eq('id', id).select('id');
  if (error) return saveErrorMessage(error, t) || error.message;
  if (!data?.some((row) => row.id === id)) {
    return t(
      'admin.errors.notDeleted',
      'The song was not deleted: the server removed nothing. It may be gone already, or your account may no longer be an administrator.',
    );
  }
  return null;
}
