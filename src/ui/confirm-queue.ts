/** The line of yes/no questions asked through confirm(), shared by its host and its dialog. */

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

export const subscribeQuestions = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export const currentQuestion = (): PendingQuestion | undefined => queue[0];
