import { lazy, Suspense, useSyncExternalStore } from 'react';

export interface ConfirmOptions {
  title: string;
  description?: string;
  confirmText?: string;
  cancelText?: string;
  destructive?: boolean;
}

export interface PendingQuestion extends ConfirmOptions {
  resolve: (answer: boolean) => void;
}

// Questions wait in line: a second confirm() asked while one is open shows after it.
let queue: PendingQuestion[] = [];
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/** Asks a yes/no question in a modal dialog; resolves true only when the user confirms. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    queue = [...queue, { ...options, resolve }];
    emit();
  });
}

/** Answers the question on screen and moves on to the next one. */
export function answerCurrent(value: boolean) {
  const [current, ...rest] = queue;
  if (!current) return;
  queue = rest;
  emit();
  current.resolve(value);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

// The dialog's code loads with the first question, not with the first page.
const ConfirmDialog = lazy(() => import('./confirm-dialog'));
let asked = false;

/** Draws the questions of confirm(); mounted once at the root of the app. */
export function ConfirmHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  if (current) asked = true;
  if (!asked) return null;
  return (
    <Suspense fallback={null}>
      <ConfirmDialog question={current} />
    </Suspense>
  );
}
