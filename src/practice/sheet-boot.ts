/**
 * Imported before any other code of the app: on a song page's address, with a session saved on
 * this device (sheets are for signed-in visitors), the sheet renderer's worker starts now. Its
 * script is large and slow to start, and this way it boots while the rest of the app's code runs.
 */
import { savedSessionUser } from '../core/cache-owner';
import { preloadPdfRenderer } from './pdf-boot';
import { songSlugOf } from './song-address';

if (typeof window !== 'undefined' && songSlugOf(window.location.pathname) && savedSessionUser())
  preloadPdfRenderer();
