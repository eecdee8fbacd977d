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
  /**
   * A newer version is installed and waits; `activate` lets it take over (which then reloads, or
   * calls the need-reload handler). Without this handler it takes over at once.
   */
  onUpdateWaiting?: (activate: () => void) => void;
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
    // The new version waits until it is let in, so nothing reloads under a song being played.
    wb.addEventListener('waiting', () => {
      const activate = () => wb.messageSkipWaiting();
      if (options.onUpdateWaiting) options.onUpdateWaiting(activate);
      else activate();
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

// ---- a new version never interrupts ----
//
// Anything that must not be cut short (a song playing or counting in, the sheet in full screen)
// holds updates back. A new version found meanwhile waits; once nothing holds it, the shell either
// reloads at once (on the library, with no unsaved input) or offers a "Reload" notice.

const holds = new Set<object>();
const updateListeners = new Set<() => void>();
let waitingUpdate: (() => void) | null = null;
let applying = false;

function updateChanged() {
  for (const l of updateListeners) l();
}

/** Holds any new version back until the answered release is called (once). */
export function holdUpdates(): () => void {
  const hold = {};
  holds.add(hold);
  updateChanged();
  return () => {
    if (holds.delete(hold)) updateChanged();
  };
}

export function updatesHeld(): boolean {
  return holds.size > 0;
}

/** Whether a newer version is ready to run. */
export function updateWaiting(): boolean {
  return waitingUpdate !== null;
}

export function subscribeUpdates(listener: () => void): () => void {
  updateListeners.add(listener);
  return () => updateListeners.delete(listener);
}

/** A newer version is ready; `apply` switches to it (the page reloads). */
export function offerUpdate(apply: () => void): void {
  waitingUpdate = apply;
  updateChanged();
}

/** Switches to the waiting version, unless something holds it back. Answers whether it did. */
export function applyUpdate(): boolean {
  const apply = waitingUpdate;
  if (!apply || updatesHeld()) return false;
  waitingUpdate = null;
  applying = true;
  apply();
  return true;
}

const edited = new Set<Element>();
let watchingEdits = false;

const isTextField = (t: EventTarget | null): t is Element =>
  t instanceof HTMLTextAreaElement ||
  (t instanceof HTMLInputElement && !['checkbox', 'radio', 'range', 'button', 'submit'].includes(t.type)) ||
  (t instanceof HTMLElement && t.isContentEditable);

/** Starts noting which text fields were typed into; a submitted form's fields count as saved. */
export function watchUnsavedInput(): void {
  if (watchingEdits || typeof document === 'undefined') return;
  watchingEdits = true;
  document.addEventListener('input', (e) => isTextField(e.target) && edited.add(e.target), true);
  document.addEventListener(
    'submit',
    (e) => {
      for (const el of [...edited]) if (e.target instanceof Node && e.target.contains(el)) edited.delete(el);
    },
    true,
  );
}

/** A field typed into and still on the page, not submitted since. */
export function hasUnsavedInput(): boolean {
  for (const el of [...edited]) if (!el.isConnected) edited.delete(el);
  return edited.size > 0;
}

/** Start-up's combination: no worker where it must not run (and none left behind), else register it. */
export function setUpOfflineWorker(): void {
  if (import.meta.env.DEV) return;
  if (isWorkerDisabled()) {
    void removeStaleWorkers();
    return;
  }
  watchUnsavedInput();
  registerWorker({
    onUpdateWaiting: (activate) => offerUpdate(activate),
    // Our own switch reloads at once; a version let in from another tab waits like any update.
    onNeedReload: () => (applying ? window.location.reload() : offerUpdate(() => window.location.reload())),
    onRegisterError: (e) => console.warn('[sw] registration failed', e),
  });
}
