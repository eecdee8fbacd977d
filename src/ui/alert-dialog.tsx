/*
 * Wraps Radix's alert dialog parts with the app's look. Root, trigger and portal pass through
 * unchanged, so open state and focus stay with Radix, while the styled parts join their own
 * classes with the caller's through cn or buttonVariants. Importing class-merger puts
 * tailwind-merge in place before anything here draws, so a caller's class can replace a default
 * one.
 */
import type { ComponentProps } from 'react';
import { AlertDialog as AlertDialogPrimitive } from 'radix-ui';
import './class-merger';
import { cn } from './cn';
import { buttonVariants, type ButtonVariant } from './button';
import { modalClasses, overlayClasses } from './surface-classes';

export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;
export const AlertDialogPortal = AlertDialogPrimitive.Portal;

/**
 * Brings its own portal and overlay, so callers nest just the header, text and buttons. className
 * comes after max-w-md, so passing max-w-lg replaces that width.
 */
export function AlertDialogContent({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Content>) {
  return (
    <AlertDialogPortal>
      <AlertDialogPrimitive.Overlay className={overlayClasses} />
      <AlertDialogPrimitive.Content className={cn(modalClasses, 'max-w-md', className)} {...props} />
    </AlertDialogPortal>
  );
}

export function AlertDialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-2 text-left', className)} {...props} />;
}

/**
 * The reversed column puts the last child on top on narrow screens: Cancel then Action in the
 * markup shows Action first. From sm up they sit in a row in markup order.
 */
export function AlertDialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />
  );
}

export function AlertDialogTitle({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return (
    <AlertDialogPrimitive.Title className={cn('text-lg leading-tight font-semibold', className)} {...props} />
  );
}

export function AlertDialogDescription({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return (
    <AlertDialogPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />
  );
}

/**
 * The size is left to buttonVariants, which falls back to h-10 px-4; a className of h-8 then
 * replaces h-10. Radix closes the dialog after onClick unless the handler calls preventDefault.
 */
export function AlertDialogAction({
  className,
  variant = 'default',
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Action> & { variant?: ButtonVariant }) {
  return <AlertDialogPrimitive.Action className={buttonVariants({ variant, className })} {...props} />;
}

export function AlertDialogCancel({
  className,
  ...props
}: ComponentProps<typeof AlertDialogPrimitive.Cancel>) {
  return (
    <AlertDialogPrimitive.Cancel className={buttonVariants({ variant: 'outline', className })} {...props} />
  );
}
