import { lazy, Suspense, useSyncExternalStore } from 'react';
import { currentQuestion, subscribeQuestions } from './confirm-queue';

export { confirm, type ConfirmOptions } from './confirm-queue';

// The dialog's code loads with the first question, not with the first page.
const ConfirmDialog = lazy(() => import('./confirm-dialog'));
let asked = false;

/** Draws the questions of confirm(); mounted once at the root of the app. */
export function ConfirmHost() {
  const current = useSyncExternalStore(subscribeQuestions, currentQuestion, () => undefined);
  if (current) asked = true;
  if (!asked) return null;
  return (
    <Suspense fallback={null}>
      <ConfirmDialog question={current} />
    </Suspense>
  );
}
