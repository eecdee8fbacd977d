/*
 * Checks when the class merger is requested: at once on a song's address, but on the library only
 * after one of four input events. Each case gets newly loaded modules and a bare EventTarget in
 * place of the document.
 */
import { describe, expect, it, vi } from 'vitest';

// A fresh class joiner per case: whether the merger is loaded is the module's own state.
async function fresh() {
  // Must come before both imports: they then share one new copy of the joiner, and the state read
  // through cn is the state startClassMerger changes.
  vi.resetModules();
  const cn = await import('../ui/cn');
  const { startClassMerger } = await import('./class-merger-start');
  return { cn, startClassMerger };
}

/**
 * Real time for a wrongly early load to finish; without it, the "not loaded" check could pass too
 * soon.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('asking for the class merger', () => {
  it('asks at once when the app starts on a screen other than the library', async () => {
    const { cn, startClassMerger } = await fresh();
    startClassMerger('/song/ode-to-joy', new EventTarget());
    await vi.waitFor(() => expect(cn.classMergerLoaded()).toBe(true));
    // The later height replaces h-10, while px-4 has no rival and stays.
    expect(cn.cn('h-10 px-4', 'h-6')).toBe('px-4 h-6');
  });

  it.each(['pointerover', 'pointerdown', 'focusin', 'keydown'])(
    'on the library, waits until the visitor reaches for something (%s)',
    async (type) => {
      const { cn, startClassMerger } = await fresh();
      const page = new EventTarget();
      startClassMerger('/', page);
      await settle();
      expect(cn.classMergerLoaded()).toBe(false);
      page.dispatchEvent(new Event(type));
      await vi.waitFor(() => expect(cn.classMergerLoaded()).toBe(true));
    },
  );
});
