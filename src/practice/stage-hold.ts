import { useEffect } from 'react';
import { holdUpdates } from '../core/worker-registration';
import { usePlayerStatus } from './player-status';
import { useScreenWakeLock } from './wake-lock';

/**
 * While a song plays or counts in, or the sheet is full screen: the screen stays on and a new
 * version of the app waits instead of reloading the page.
 */
export function useStageHold(fullscreen: boolean): void {
  const { playing, countingDown } = usePlayerStatus();
  const onStage = playing || countingDown || fullscreen;
  useScreenWakeLock(onStage);
  useEffect(() => (onStage ? holdUpdates() : undefined), [onStage]);
}
