import type { QueryClient } from '@tanstack/react-query';
import { restoreCache, startPersister } from '../core/persister';
import { slugIdMapOf, type SlugIdPair } from './slug-map';
import { afterFirstRender, setUpOfflineWorker } from './post-render';

export interface StartupSteps {
  restore: (queryClient: QueryClient) => Promise<void>;
  repair: (pairs: SlugIdPair[]) => Promise<unknown>;
  startPersister: (queryClient: QueryClient) => unknown;
  findRoot: () => HTMLElement | null;
  render: (root: HTMLElement) => void;
  postRender: Array<() => Promise<void> | void>;
}

/**
 * Start-up, in order: restore the saved cache, repair offline song records from what it knows, start
 * saving again (after the restore, so restoring does not itself cause a save), draw, then the
 * post-render steps.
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
  steps.render(root);
  for (const step of steps.postRender) {
    try {
      await step();
    } catch {
      // A post-render step never takes the drawn interface down.
    }
  }
}

export const defaultSteps = {
  restore: restoreCache,
  startPersister,
  findRoot: () => document.getElementById('root'),
  postRender: [afterFirstRender, setUpOfflineWorker],
} satisfies Partial<StartupSteps>;
