import type { QueryClient } from '@tanstack/react-query';
import { claimCache, savedSessionUser } from '../core/cache-owner';
import { forgetSavedQueries, restoreCache, startPersister } from '../core/persister';
import { slugIdMapOf, type SlugIdPair } from './slug-map';
import { afterFirstRender, setUpOfflineWorker } from './post-render';

export interface StartupSteps {
  restore: (queryClient: QueryClient) => Promise<void>;
  repair: (pairs: SlugIdPair[]) => Promise<unknown>;
  startPersister: (queryClient: QueryClient) => unknown;
  findRoot: () => HTMLElement | null;
  /** Settles when the first screen has what it draws first (its first reads), or need not wait. */
  ready?: (queryClient: QueryClient) => Promise<void>;
  render: (root: HTMLElement) => void;
  postRender: Array<() => Promise<void> | void>;
}

/**
 * Start-up, in order: restore the saved cache, repair offline song records from what it knows, start
 * saving again (after the restore, so restoring does not itself cause a save), wait for what the
 * first screen draws first when it is on its way, draw, then the post-render steps.
 */
export async function startApp(queryClient: QueryClient, steps: StartupSteps): Promise<void> {
  await steps.restore(queryClient);
  const pairs = [...slugIdMapOf(queryClient).values()];
  try {
    await steps.repair(pairs);
  } catch {
    // A failed repair counts as nothing repaired.
  }
  steps.startPersister(queryClient);
  const root = steps.findRoot();
  if (!root) return;
  await steps.ready?.(queryClient);
  steps.render(root);
  for (const step of steps.postRender) {
    try {
      await step();
    } catch {
      // A post-render step never takes the drawn interface down.
    }
  }
}

/**
 * Brings back the saved cache, without the playlists of an account other than the one whose
 * session this device holds (the session client may still end that one; the session provider
 * then drops them too).
 */
export async function restoreForThisDevice(queryClient: QueryClient): Promise<void> {
  await restoreCache(queryClient);
  await claimCache(queryClient, savedSessionUser(), forgetSavedQueries);
}

export const defaultSteps = {
  restore: restoreForThisDevice,
  startPersister,
  findRoot: () => document.getElementById('root'),
  postRender: [afterFirstRender, setUpOfflineWorker],
} satisfies Partial<StartupSteps>;
