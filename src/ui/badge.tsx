/*
 * Draws a small pill-shaped label as a span, coloured by variant. The shared classes set shape and
 * spacing, the variant adds colours, and the caller's className comes last so it can override
 * both.
 */
import type { ComponentProps } from 'react';
import './class-merger';
import { cn } from './cn';

export type BadgeVariant = 'default' | 'secondary' | 'outline' | 'destructive' | 'success' | 'warning';

/**
 * These set colours alone; the border width comes from the shared classes. Filled variants use a
 * transparent border instead of none, so they measure the same as outline.
 */
const variants: Record<BadgeVariant, string> = {
  default: 'border-transparent bg-primary text-primary-foreground',
  secondary: 'border-transparent bg-secondary text-secondary-foreground',
  outline: 'border-border text-foreground',
  destructive: 'border-transparent bg-destructive text-destructive-foreground',
  success: 'border-success/30 bg-success/12 text-success',
  warning: 'border-warning/35 bg-warning/12 text-warning',
};

export function Badge({
  className,
  variant = 'default',
  ...props
}: ComponentProps<'span'> & { variant?: BadgeVariant }) {
  // The shared border and the variant's border colour fall in one family in cn, so a badge goes
  // through tailwind-merge, which keeps both; that is why class-merger is imported here.
  return (
    <span
      className={cn(
        'inline-flex w-fit shrink-0 items-center gap-1 rounded-full border px-2.5 py-0.5 text-xs font-medium whitespace-nowrap [&_svg]:size-3.5',
        variants[variant],
        className,
      )}
      {...props}
    />
  );
}
