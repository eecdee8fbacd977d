/*
 * Draws the app's single-line text field and holds the field styling it shares with the multi-line
 * one.
 */
import type { ComponentProps } from 'react';
import './class-merger';
import { cn } from './cn';

/**
 * Textarea uses these classes too, so a change here alters both. Height and vertical padding are
 * left to each component.
 */
export const fieldClasses =
  'w-full min-w-0 rounded-md border border-input bg-card/60 px-3 text-sm text-foreground shadow-xs ' +
  'placeholder:text-muted-foreground transition-[border-color,box-shadow] outline-none ' +
  'focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/40 ' +
  'disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive aria-invalid:ring-destructive/30';

/**
 * `type` falls back to 'text' when left out or undefined. The `file:` classes style the browser's
 * own button when the type is 'file'.
 */
export function Input({ className, type = 'text', ...props }: ComponentProps<'input'>) {
  return (
    <input
      type={type}
      className={cn(
        fieldClasses,
        'h-10 py-2 file:mr-3 file:border-0 file:bg-transparent file:text-sm file:font-medium',
        className,
      )}
      {...props}
    />
  );
}
