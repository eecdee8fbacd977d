/*
 * Builds side panels on Radix's dialog, which supplies the open state, focus handling and closing
 * on Escape. SheetContent draws the backdrop, the panel and a close button together in a portal;
 * the header, title and description are styled pieces to place inside it.
 */
import type { ComponentProps } from 'react';
import { Dialog as SheetPrimitive } from 'radix-ui';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import './class-merger';
import { cn } from './cn';
import { overlayClasses } from './surface-classes';

export const Sheet = SheetPrimitive.Root;
export const SheetTrigger = SheetPrimitive.Trigger;
export const SheetClose = SheetPrimitive.Close;

/**
 * The keys are also the allowed values of the `side` prop, so a new entry here extends the type.
 * Side panels take the smaller width: on a 320px screen 85vw gives 272px, on a 1024px one 20rem
 * gives 320px at the usual root size. Each pads the edge it touches by the device's safe area.
 */
const sides = {
  left: 'inset-y-0 left-0 h-full w-[min(20rem,85vw)] border-r data-[state=open]:animate-slide-in-left pl-[env(safe-area-inset-left)]',
  right:
    'inset-y-0 right-0 h-full w-[min(20rem,85vw)] border-l data-[state=open]:animate-slide-in-right pr-[env(safe-area-inset-right)]',
  bottom:
    'inset-x-0 bottom-0 max-h-[85dvh] rounded-t-xl border-t data-[state=open]:animate-slide-in-bottom pb-[env(safe-area-inset-bottom)]',
} as const;

/** A panel that slides in from a side of the screen. */
export function SheetContent({
  side = 'right',
  className,
  children,
  closeLabel,
  ...props
}: ComponentProps<typeof SheetPrimitive.Content> & { side?: keyof typeof sides; closeLabel?: string }) {
  // A given `closeLabel` wins; when it is undefined the translation is used, with 'Close' as its
  // default text.
  const { t } = useTranslation();
  // Backdrop and panel share the same z-index, so the panel lies on top only because it comes
  // later. The close button follows the children, which puts it after them in tab order although
  // it is drawn at the top.
  return (
    <SheetPrimitive.Portal>
      <SheetPrimitive.Overlay className={overlayClasses} />
      <SheetPrimitive.Content
        className={cn(
          'fixed z-50 flex flex-col gap-4 overflow-y-auto border-border bg-popover text-popover-foreground shadow-2xl outline-none data-[state=closed]:animate-fade-out',
          sides[side],
          className,
        )}
        {...props}
      >
        {children}
        <SheetPrimitive.Close
          className="absolute top-3 right-3 rounded-md p-1.5 text-muted-foreground transition-colors hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
          aria-label={closeLabel ?? t('common.close', 'Close')}
        >
          <X className="size-4" aria-hidden="true" />
        </SheetPrimitive.Close>
      </SheetPrimitive.Content>
    </SheetPrimitive.Portal>
  );
}

export function SheetHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1 p-5 pb-0', className)} {...props} />;
}

/**
 * Radix names the dialog by this element, so screen readers announce it when the panel opens.
 */
export function SheetTitle({ className, ...props }: ComponentProps<typeof SheetPrimitive.Title>) {
  return <SheetPrimitive.Title className={cn('text-lg font-semibold', className)} {...props} />;
}

/**
 * Linked to the dialog as its accessible description.
 */
export function SheetDescription({ className, ...props }: ComponentProps<typeof SheetPrimitive.Description>) {
  return <SheetPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />;
}
