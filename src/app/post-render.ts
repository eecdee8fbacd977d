import { setUpOfflineWorker as setUpWorker } from '../core/worker-registration';

/**
 * The two steps start-up runs right after the interface is drawn. The second is where the offline
 * shell worker gets set up.
 */
export async function afterFirstRender(): Promise<void> {
  markAppReady();
}

export async function setUpOfflineWorker(): Promise<void> {
  setUpWorker();
}

/** Lets browser tests and diagnostics tell that start-up has drawn the interface. */
function markAppReady() {
  document.documentElement.dataset.appReady = 'true';
}
