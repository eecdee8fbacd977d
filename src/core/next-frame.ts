/**
 * Runs `run` in a task after the next frame has been painted: what was just put on screen shows
 * first, and work started there never holds that frame up. Without frames (a page in the
 * background, a test), in the next task.
 */
export function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
}
