/*
 * Shows the question it is given as a modal alert dialog and sends the answer to the queue.
 * Answering takes that question off the queue, and the next one, if there is one, arrives through
 * the question prop. No state is kept here, so what is drawn follows the prop.
 */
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
import { answerCurrent, type PendingQuestion } from './confirm-queue';

export default function ConfirmDialog({ question }: { question: PendingQuestion | undefined }) {
  const { t } = useTranslation();
  // With no question the dialog is closed and its content is not built, so no text is read from
  // undefined.
  return (
    <AlertDialog
      open={question !== undefined}
      onOpenChange={(open) => {
        // Cancel, Escape and the overlay all close through here: each is one refusal.
        if (!open) answerCurrent(false);
      }}
    >
      {question && (
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>{question.title}</AlertDialogTitle>
            {question.description ? (
              <AlertDialogDescription>{question.description}</AlertDialogDescription>
            ) : (
              <AlertDialogDescription className="sr-only">{question.title}</AlertDialogDescription>
            )}
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>{question.cancelText ?? t('common.cancel', 'Cancel')}</AlertDialogCancel>
            <AlertDialogAction
              variant={question.destructive ? 'destructive' : 'default'}
              onClick={(event) => {
                // Answer here rather than through onOpenChange, which would read it as a refusal.
                event.preventDefault();
                // Takes this question off the queue at once. Were Radix to close the dialog as
                // well, onOpenChange would call answerCurrent(false) and refuse the next question,
                // unseen.
                answerCurrent(true);
              }}
            >
              {question.confirmText ?? t('common.confirm', 'Confirm')}
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      )}
    </AlertDialog>
  );
}
