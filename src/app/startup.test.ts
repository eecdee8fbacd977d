import { describe, expect, it, vi } from 'vitest';
import { createQueryClient } from '../core/query-client';
import { startApp, type StartupSteps } from './startup';

function recordingSteps(overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
  const root = document.createElement('div');
  const steps: StartupSteps = {
    restore: async (client) => {
      calls.push('restore');
      client.setQueryData(['songs'], [{ id: 's1', slug: 'clair' }]);
    },
    repair: async (pairs) => {
      calls.push(`repair ${JSON.stringify(pairs)}`);
      return pairs.length;
    },
    startPersister: () => calls.push('persist'),
    findRoot: () => root,
    render: () => calls.push('render'),
    postRender: [() => void calls.push('post 1'), () => void calls.push('post 2')],
    ...overrides,
  };
  return { calls, steps };
}

describe('start-up', () => {
  it('restores, repairs with what the restore brought, starts saving, draws, then runs the post-render steps', async () => {
    const { calls, steps } = recordingSteps();
    await startApp(createQueryClient(), steps);
    expect(calls).toEqual([
      'restore',
      'repair [{"id":"s1","slug":"clair"}]',
      'persist',
      'render',
      'post 1',
      'post 2',
    ]);
  });

  it('goes on after a failed repair', async () => {
    const { calls, steps } = recordingSteps({ repair: () => Promise.reject(new Error('no database')) });
    await startApp(createQueryClient(), steps);
    expect(calls).toEqual(['restore', 'persist', 'render', 'post 1', 'post 2']);
  });

  it('draws nothing and skips the post-render steps when the page has no root element', async () => {
    const render = vi.fn();
    const { calls, steps } = recordingSteps({ findRoot: () => null, render });
    await expect(startApp(createQueryClient(), steps)).resolves.toBeUndefined();
    expect(render).not.toHaveBeenCalled();
    expect(calls).toEqual(['restore', 'repair [{"id":"s1","slug":"clair"}]', 'persist']);
  });
});
