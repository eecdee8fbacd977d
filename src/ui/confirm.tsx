import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from './alert-dialog';

export interface ConfirmOptions {
  title: string;
  description?: string;
  confirmText?: string;
  cancelText?: string;
  destructive?: boolean;
}

interface Pending extends ConfirmOptions {
  resolve: (answer: boolean) => void;
}

// Questions wait in line: a second confirm() asked while one is open shows after it.
let queue: Pending[] = [];
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/** Asks a yes/no question in a modal dialog; resolves true only when the user confirms. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    queue = [...queue, { ...options, resolve }];
    emit();
  });
}

function answer(value: boolean) {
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

/** Draws the questions of confirm(); mounted once at the root of the app. */
export function ConfirmHost() {
  const { t } = useTranslation();
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );

  return (
    <AlertDialog
      open={current !== undefined}
      onOpenChange={(open) => {
        // Cancel, Escape and the overlay all close through here: each is one refusal.
        if (!open) answer(false);
      }}
    >
      {current && (
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>{current.title}</AlertDialogTitle>
            {current.description ? (
              <AlertDialogDescription>{current.description}</AlertDialogDescription>
            ) : (
              <AlertDialogDescription className="sr-only">{current.title}</AlertDialogDescription>
            )}
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>{current.cancelText ?? t('common.cancel', 'Cancel')}</AlertDialogCancel>
            <AlertDialogAction
              variant={current.destructive ? 'destructive' : 'default'}
              onClick={(event) => {
                // Resolve here rather than through onOpenChange, which would read it as a refusal.
                event.preventDefault();
                answer(true);
              }}
            >
              {current.confirmText ?? t('common.confirm', 'Confirm')}
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      )}
    </AlertDialog>
  );
}
