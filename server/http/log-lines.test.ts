import { afterEach, describe, expect, it, vi } from 'vitest';
import { batchedLines } from './log-lines.ts';

const line = (level: number, msg: string) => `{"level":${level},"time":1,"msg":"${msg}"}\n`;

describe('batched log lines', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds request lines for one write a moment later, in order, and sends a warning at once with them', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const lines = batchedLines({ write: (c) => writes.push(c) }, 100);
    lines.write(line(30, 'a'));
    lines.write(line(30, 'b'));
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(writes).toEqual([line(30, 'a') + line(30, 'b')]);

    lines.write(line(30, 'c'));
    lines.write(line(40, 'careful'));
    expect(writes.at(-1)).toBe(line(30, 'c') + line(40, 'careful'));
    lines.write(line(50, 'broken'));
    expect(writes.at(-1)).toBe(line(50, 'broken'));
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(3);
  });

  it('writes a burst as soon as it grows past the size bound', () => {
    const writes: string[] = [];
    const lines = batchedLines({ write: (c) => writes.push(c) }, 60_000, 100);
    for (let i = 0; i < 5; i++) lines.write(line(30, `line ${i}`));
    expect(writes.length).toBeGreaterThan(0);
    lines.flush();
    expect(writes.join('')).toBe([0, 1, 2, 3, 4].map((i) => line(30, `line ${i}`)).join(''));
  });
});
