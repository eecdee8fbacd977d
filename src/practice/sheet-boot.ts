/**
 * Imported before any other code of the app: on a song page's address, with a session saved on
 * this device (sheets are for signed-in visitors), the sheet renderer's worker starts now. Its
 * script is large and slow to start, and this way it boots while the rest of the app's code runs.
 */
import { SESSION_STORAGE_KEY } from '../backend/auth-session';
import { preloadPdfRenderer } from './pdf-boot';
import { songSlugOf } from './song-address';

function hasSavedSession(): boolean {
  try {
    return !!localStorage.getItem(SESSION_STORAGE_KEY);
  } catch {
    return false;
  }
}

if (typeof window !== 'undefined' && songSlugOf(window.location.pathname) && hasSavedSession())
  preloadPdfRenderer();
