import { BACKEND_URL } from './backend-url';

/**
 * Whether the backend can be reached at all. The browser's own online flag misses captive portals,
 * a dead venue Wi-Fi and a server that went away; a request that fails at the network level marks
 * the backend unreachable until any answer arrives again (a probe of /health runs meanwhile).
 */

const PROBE_MS = 5000;
let unreachable = false;
let probe: ReturnType<typeof setInterval> | null = null;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

export function isBackendReachable(): boolean {
  return !unreachable;
}

export function subscribeBackendReachability(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Any HTTP answer, even an error status, proves the network path works. */
export function reportBackendAnswer(): void {
  if (!unreachable) return;
  unreachable = false;
  if (probe) clearInterval(probe);
  probe = null;
  emit();
}

export function reportNetworkFailure(): void {
  if (unreachable) return;
  unreachable = true;
  emit();
  probe = setInterval(() => {
    fetch(`${BACKEND_URL}/health`, { cache: 'no-store', credentials: 'omit' }).then(
      reportBackendAnswer,
      () => undefined,
    );
  }, PROBE_MS);
}

if (typeof window !== 'undefined') {
  // The browser saying it is back is worth a fresh try at once.
  window.addEventListener('online', reportBackendAnswer);
}
