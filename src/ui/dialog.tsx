/*
 * Wraps Radix's dialog parts with the app's look, for modals that may be freely dismissed. Root,
 * trigger, close and portal pass through, so Radix keeps the open state, and DialogContent
 * assembles portal, overlay, panel and close button. class-merger is imported so that a caller's
 * classes can replace the defaults in each part.
 */
import type { ComponentProps } from 'react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import './class-merger';
import { cn } from './cn';
import { modalClasses, overlayClasses } from './surface-classes';

/**
 * Passed on so that these class lists can also be had from this module.
 */
export { modalClasses, overlayClasses };

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;
export const DialogPortal = DialogPrimitive.Portal;

export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay className={cn(overlayClasses, className)} {...props} />;
}

/**
 * Callers supply just the panel's contents. With showClose false the corner button is gone, though
 * Escape and a click outside still close the dialog by Radix's defaults. closeLabel replaces the
 * translated name that screen readers hear for the icon.
 */
export function DialogContent({
  className,
  children,
  showClose = true,
  closeLabel,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content> & { showClose?: boolean; closeLabel?: string }) {
  const { t } = useTranslation();
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content className={cn(modalClasses, className)} {...props}>
        {children}
        {showClose && (
          <DialogPrimitive.Close
            className="absolute top-3 right-3 rounded-md p-1.5 text-muted-foreground transition-colors hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
            aria-label={closeLabel ?? t('common.close', 'Close')}
          >
            <X className="size-4" aria-hidden="true" />
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

/**
 * The right padding keeps a long title from running under the close button in the top right
 * corner.
 */
export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5 pr-6 text-left', className)} {...props} />;
}

/**
 * Put the main button last in the markup: it then shows on top on narrow screens and at the far
 * right from sm up.
 */
export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />
  );
}

/**
 * Radix names the dialog after this element, so a dialog without a visible heading still needs
 * one, hidden with sr-only.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title className={cn('text-lg leading-tight font-semibold', className)} {...props} />
  );
}

export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />
  );
}
