/**
 * What the page's first script (`public/song-start.js`) started on a song address before the app's
 * code arrived: the sheet renderer's worker and the song's read. Each is handed over once; a taker
 * checks it is what it would start itself and otherwise leaves it.
 */

interface EarlyStart {
  worker?: { url: string; port: Worker };
  song?: { url: string; apikey: string; authorization: string; answer: Promise<Response> };
}

declare global {
  interface Window {
    __tavrinEarlyStart?: EarlyStart;
  }
}

const started = (): EarlyStart | undefined =>
  typeof window === 'undefined' ? undefined : window.__tavrinEarlyStart;

/** The renderer's worker started for the script at `url` (an absolute address), or null. */
export function takeEarlyWorker(url: string): Worker | null {
  const early = started();
  const worker = early?.worker;
  if (!early || !worker) return null;
  early.worker = undefined;
  if (worker.url === url) return worker.port;
  worker.port.terminate();
  return null;
}

/** The song read started for exactly this address and these headers, or null. */
export function takeEarlySongRead(url: string, headers: Record<string, string>): Promise<Response> | null {
  const early = started();
  const song = early?.song;
  if (!early || !song) return null;
  early.song = undefined;
  const same =
    song.url === url && song.apikey === headers.apikey && song.authorization === headers.Authorization;
  return same ? song.answer : null;
}
