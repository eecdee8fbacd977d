/*
 * Exercises the offline worker's life cycle against hand-made browser objects: whether a page may
 * use a worker, clean-up of old registrations, the events of a registration, and the holding back
 * of a waiting version. The first three groups pass their settings and environment into the calls,
 * so no real service worker is needed. The last group works on state kept at module level (holds,
 * the waiting update, edited fields), so its tests must release or remove what they add.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applyUpdate,
  hasUnsavedInput,
  holdUpdates,
  isWorkerDisabled,
  offerUpdate,
  registerWorker,
  removeStaleWorkers,
  subscribeUpdates,
  updateWaiting,
  watchUnsavedInput,
  type WorkerEnv,
  type WorkerSettings,
} from './worker-registration';

/**
 * Passed explicitly, so the cases do not depend on the build-time variables that the default
 * workerSettings reads.
 */
const settings: WorkerSettings = {
  scriptUrl: '/sw.js',
  earlierScriptUrl: '/service-worker.js',
  previewPrefixes: ['id-preview--', 'preview--'],
  previewDomains: ['preview.example'],
};

function env(
  opts: {
    host?: string;
    search?: string;
    framed?: boolean;
    /**
     * Null stands for a browser without service workers; left out, it becomes an empty container,
     * which is enough to count as supported.
     */
    sw?: Partial<ServiceWorkerContainer> | null;
  } = {},
) {
  // Frames are told apart by identity: the same object as self and top reads as a top-level page,
  // a fresh object as top reads as framed.
  const self = {};
  const reload = vi.fn();
  const e: WorkerEnv = {
    window: {
      self,
      top: opts.framed ? {} : self,
      location: { hostname: opts.host ?? 'app.tavrin.test', search: opts.search ?? '', reload },
      navigator: {
        serviceWorker: opts.sw === null ? undefined : ((opts.sw ?? {}) as ServiceWorkerContainer),
      },
    },
  };
  return { e, reload };
}

describe('worker disable test', () => {
  // The near misses pin down the domain match: "notpreview.example" ends with "preview.example"
  // but not with ".preview.example", so the worker stays enabled, while "x.y.preview.example" does
  // end with the dotted form and is disabled.
  it.each([
    ['a normal page', {}, false],
    ['a page inside a frame', { framed: true }, true],
    ['a browser without workers', { sw: null }, true],
    ['a "preview--" host', { host: 'preview--tavrin.example.com' }, true],
    ['an "id-preview--" host', { host: 'id-preview--abc.example.com' }, true],
    ['the preview domain itself', { host: 'preview.example' }, true],
    ['a host under the preview domain', { host: 'x.y.preview.example' }, true],
    ['a host with the domain inside a label', { host: 'mypreview.example.com' }, false],
    ['a host ending in the name without a dot', { host: 'notpreview.example' }, false],
    ['"sw=off"', { search: '?a=1&sw=off' }, true],
    ['"sw" with another value', { search: '?sw=on' }, false],
  ] as const)('%s → %s', (_name, opts, disabled) => {
    expect(isWorkerDisabled(settings, env(opts).e)).toBe(disabled);
  });

  it('answers yes with no window at all', () => {
    expect(isWorkerDisabled(settings, {})).toBe(true);
  });
});

describe('stale worker removal', () => {
  const reg = (worker: 'active' | 'waiting' | 'installing', script: string) => {
    const r = {
      active: null,
      waiting: null,
      installing: null,
      unregister: vi.fn(async () => true),
    } as Record<string, unknown>;
    r[worker] = { scriptURL: 'https://app.tavrin.test' + script };
    return r as unknown as ServiceWorkerRegistration & { unregister: ReturnType<typeof vi.fn> };
  };

  it('removes the earlier and the installing current worker, and keeps others', async () => {
    const earlier = reg('active', '/service-worker.js');
    const installing = reg('installing', '/sw.js');
    const other = reg('active', '/other-worker.js');
    const { e } = env({ sw: { getRegistrations: async () => [earlier, installing, other] } });
    await removeStaleWorkers(settings, e);
    expect(earlier.unregister).toHaveBeenCalled();
    expect(installing.unregister).toHaveBeenCalled();
    expect(other.unregister).not.toHaveBeenCalled();
  });

  it('ignores failures', async () => {
    const failing = reg('active', '/sw.js');
    // This rejection is caught for the single registration, so one failure would not stop the
    // others; the failing getRegistrations below is caught by the outer try instead.
    failing.unregister.mockRejectedValue(new Error('nope'));
    await expect(
      removeStaleWorkers(settings, env({ sw: { getRegistrations: async () => [failing] } }).e),
    ).resolves.toBeUndefined();
    await expect(
      removeStaleWorkers(
        settings,
        env({ sw: { getRegistrations: async () => Promise.reject(new Error('x')) } }).e,
      ),
    ).resolves.toBeUndefined();
  });
});

describe('worker registration', () => {
  // Stands in for the workbox-window module. Handlers are kept by event name, one per name, so a
  // test can fire "installed", "waiting" or "activated" by hand and in the order it wants.
  function fakeWorkbox() {
    const listeners: Record<string, (e: { isUpdate?: boolean; isExternal?: boolean }) => void> = {};
    const registration = {} as ServiceWorkerRegistration;
    const skipWaiting = vi.fn();
    // A plain function, not an arrow, because the code under test calls it with "new" and the
    // methods are set on "this".
    const Workbox = vi.fn(function (this: Record<string, unknown>) {
      this.addEventListener = (name: string, fn: (e: object) => void) => (listeners[name] = fn);
      this.register = vi.fn(async () => registration);
      this.messageSkipWaiting = skipWaiting;
    });
    return {
      mod: { Workbox } as unknown as typeof import('workbox-window'),
      listeners,
      registration,
      skipWaiting,
    };
  }

  it('does not reload on the first install and reloads once when a newer version takes over', async () => {
    const fw = fakeWorkbox();
    const { e, reload } = env();
    const offlineReady = vi.fn();
    // Registration starts as soon as registerWorker is called; the function it answers only hands
    // back the running attempt. Awaiting that ensures the handlers are in place before the events
    // below are fired.
    await registerWorker({ onOfflineReady: offlineReady }, settings, e, async () => fw.mod)();
    fw.listeners.installed({ isUpdate: false });
    fw.listeners.activated({ isUpdate: false });
    expect(offlineReady).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    // Only isUpdate or isExternal marks a take-over, so the earlier activation with isUpdate false
    // left the page alone.
    fw.listeners.activated({ isUpdate: true });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('hands the take-over to the need-reload handler and the registration to the address handler', async () => {
    const fw = fakeWorkbox();
    const { e, reload } = env();
    const needReload = vi.fn();
    const registered = vi.fn();
    const registeredSW = vi.fn();
    await registerWorker(
      { onNeedReload: needReload, onRegistered: registered, onRegisteredSW: registeredSW },
      settings,
      e,
      async () => fw.mod,
    )();
    // A version activated from another tab counts as a take-over too, and the handler replaces the
    // built-in reload.
    fw.listeners.activated({ isExternal: true });
    expect(needReload).toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(registeredSW).toHaveBeenCalledWith('/sw.js', fw.registration);
    // With both handlers given, onRegisteredSW wins and onRegistered is not called.
    expect(registered).not.toHaveBeenCalled();
  });

  it('lets a waiting version in only when the waiting handler says so, and at once without one', async () => {
    const fw = fakeWorkbox();
    let activate: (() => void) | null = null;
    await registerWorker({ onUpdateWaiting: (a) => (activate = a) }, settings, env().e, async () => fw.mod)();
    fw.listeners.waiting({});
    expect(fw.skipWaiting).not.toHaveBeenCalled();
    // The handler was given the function that sends the skip-waiting message; until it is called,
    // the new version keeps waiting.
    activate!();
    expect(fw.skipWaiting).toHaveBeenCalledTimes(1);

    const plain = fakeWorkbox();
    await registerWorker({}, settings, env().e, async () => plain.mod)();
    plain.listeners.waiting({});
    expect(plain.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it('reports a module that fails to load', async () => {
    const onError = vi.fn();
    await registerWorker({ onRegisterError: onError }, settings, env().e, () =>
      Promise.reject(new Error('offline')),
    )();
    // The awaited call above resolves even though loading failed: the error goes to the handler
    // and is not thrown on.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' }));
  });
});

describe('a new version waiting for its moment', () => {
  it('is not switched to while anything holds it back, and is once the last hold is released', () => {
    const apply = vi.fn();
    const changes = vi.fn();
    const stop = subscribeUpdates(changes);
    const releasePlaying = holdUpdates();
    const releaseFullScreen = holdUpdates();
    offerUpdate(apply);
    expect(updateWaiting()).toBe(true);
    expect(applyUpdate()).toBe(false);
    releasePlaying();
    // A second release must not use up someone else's hold. Each hold is its own object in a set,
    // so this call deletes nothing and the full-screen hold still blocks the update.
    releasePlaying();
    expect(applyUpdate()).toBe(false);
    releaseFullScreen();
    expect(applyUpdate()).toBe(true);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(updateWaiting()).toBe(false);
    // The waiting update is cleared before it is applied, so a further call finds nothing to
    // switch to and answers false.
    expect(applyUpdate()).toBe(false);
    expect(changes).toHaveBeenCalled();
    // The listener set outlives the test, so the subscription is ended here.
    stop();
  });

  it('knows a field typed into and still on the page, until its form is submitted', () => {
    // The listeners sit on the document, so fields added afterwards are noticed as well; calling
    // it again adds no second set.
    watchUnsavedInput();
    document.body.innerHTML =
      '<form><input aria-label="Name" /><input type="checkbox" /></form><textarea></textarea>';
    const [name, box] = Array.from(document.querySelectorAll('input'));
    // A checkbox also fires "input" but is left out by its type; the first input has no type
    // attribute and so counts as text.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(hasUnsavedInput()).toBe(false);
    name.dispatchEvent(new Event('input', { bubbles: true }));
    expect(hasUnsavedInput()).toBe(true);
    // Submitting drops the edited fields that lie inside that form. The textarea is outside it, so
    // its edit would have stayed.
    document.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true }));
    expect(hasUnsavedInput()).toBe(false);
    const notes = document.querySelector('textarea')!;
    notes.dispatchEvent(new Event('input', { bubbles: true }));
    expect(hasUnsavedInput()).toBe(true);
    // Removal fires no "input" or "submit" event; hasUnsavedInput itself drops edited fields that
    // are no longer connected to the page.
    notes.remove();
    expect(hasUnsavedInput()).toBe(false);
    document.body.innerHTML = '';
  });
});
