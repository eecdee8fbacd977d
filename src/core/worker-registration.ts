/**
 * The offline shell worker: when it must not be used, removal of workers left from earlier
 * set-ups, and its registration through the worker-window module (loaded on demand).
 */

function listSetting(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

export interface WorkerSettings {
  /** The worker script, at the site root, registered with scope "/". */
  scriptUrl: string;
  /** The script of an earlier set-up, removed when found. */
  earlierScriptUrl: string;
  previewPrefixes: string[];
  /** Each matches itself and any subdomain. */
  previewDomains: string[];
}

export const workerSettings: WorkerSettings = {
  scriptUrl: import.meta.env.VITE_SW_URL || '/sw.js',
  earlierScriptUrl: import.meta.env.VITE_SW_EARLIER_URL || '/service-worker.js',
  previewPrefixes: listSetting(import.meta.env.VITE_SW_PREVIEW_PREFIXES, ['id-preview--', 'preview--']),
  previewDomains: listSetting(import.meta.env.VITE_SW_PREVIEW_DOMAINS, []),
};

/** The parts of the browser this module uses; tests hand in their own. */
export interface WorkerEnv {
  window?: {
    self: unknown;
    top: unknown;
    location: { hostname: string; search: string; reload(): void };
    navigator: { serviceWorker?: ServiceWorkerContainer };
  };
}

const browserEnv = (): WorkerEnv => ({ window: typeof window === 'undefined' ? undefined : window });

function inFrame(w: NonNullable<WorkerEnv['window']>): boolean {
  try {
    return w.self !== w.top;
  } catch {
    // A cross-origin parent cannot even be compared: certainly framed.
    return true;
  }
}

/** Yes when the worker must not be used on this page. */
export function isWorkerDisabled(
  settings: WorkerSettings = workerSettings,
  env: WorkerEnv = browserEnv(),
): boolean {
  const w = env.window;
  if (!w || !w.navigator.serviceWorker) return true;
  if (inFrame(w)) return true;
  const host = w.location.hostname.toLowerCase();
  if (settings.previewPrefixes.some((p) => host.startsWith(p))) return true;
  if (settings.previewDomains.some((d) => host === d || host.endsWith('.' + d))) return true;
  return new URLSearchParams(w.location.search).get('sw') === 'off';
}

function scriptOf(reg: ServiceWorkerRegistration): string {
  return (reg.active ?? reg.waiting ?? reg.installing)?.scriptURL ?? '';
}

/** Unregisters every registration running one of our known worker scripts. Never fails. */
export async function removeStaleWorkers(
  settings: WorkerSettings = workerSettings,
  env: WorkerEnv = browserEnv(),
): Promise<void> {
  const container = env.window?.navigator.serviceWorker;
  if (!container) return;
  try {
    const known = [settings.scriptUrl, settings.earlierScriptUrl];
    const regs = await container.getRegistrations();
    const stale = regs.filter((r) => {
      const script = scriptOf(r);
      return script !== '' && known.some((k) => script.endsWith(k));
    });
    await Promise.all(stale.map((r) => r.unregister().catch(() => false)));
  } catch {
    // Removal is best effort.
  }
}

export interface RegistrationOptions {
  immediate?: boolean;
  onNeedReload?: () => void;
  onOfflineReady?: () => void;
  onRegistered?: (registration: ServiceWorkerRegistration | undefined) => void;
  onRegisteredSW?: (scriptUrl: string, registration: ServiceWorkerRegistration | undefined) => void;
  onRegisterError?: (error: unknown) => void;
}

type WorkboxModule = typeof import('workbox-window');

/** Registers the worker; answers an operation that waits until the registration attempt has finished. */
export function registerWorker(
  options: RegistrationOptions = {},
  settings: WorkerSettings = workerSettings,
  env: WorkerEnv = browserEnv(),
  load: () => Promise<WorkboxModule> = () => import('workbox-window'),
): () => Promise<void> {
  const w = env.window;
  if (!w?.navigator.serviceWorker) return async () => undefined;
  const attempt = (async () => {
    let mod: WorkboxModule;
    try {
      mod = await load();
    } catch (e) {
      options.onRegisterError?.(e);
      return;
    }
    const wb = new mod.Workbox(settings.scriptUrl, { scope: '/', type: 'classic' });
    wb.addEventListener('activated', (event) => {
      // A newer version took over (here or in another tab): run it at once.
      if (event.isUpdate || event.isExternal) {
        if (options.onNeedReload) options.onNeedReload();
        else w.location.reload();
      }
    });
    wb.addEventListener('installed', (event) => {
      if (!event.isUpdate) options.onOfflineReady?.();
    });
    try {
      const registration = await wb.register({ immediate: options.immediate ?? false });
      if (options.onRegisteredSW) options.onRegisteredSW(settings.scriptUrl, registration);
      else options.onRegistered?.(registration);
    } catch (e) {
      options.onRegisterError?.(e);
    }
  })();
  return () => attempt;
}

/** Start-up's combination: no worker where it must not run (and none left behind), else register it. */
export function setUpOfflineWorker(): void {
  if (import.meta.env.DEV) return;
  if (isWorkerDisabled()) {
    void removeStaleWorkers();
    return;
  }
  registerWorker({
    onRegisterError: (e) => console.warn('[sw] registration failed', e),
  });
}
