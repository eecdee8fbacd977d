/*
 * Lays out a bordered card from plain elements: a frame with header, title, description, content
 * and footer to nest inside it. The parts share no state and fit together by their padding alone,
 * each taking a className that overrides its defaults.
 */
import type { ComponentProps } from 'react';
import './class-merger';
import { cn } from './cn';

export function Card({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      className={cn('rounded-xl border border-border bg-card text-card-foreground shadow-sm', className)}
      {...props}
    />
  );
}

export function CardHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5 p-5 sm:p-6', className)} {...props} />;
}

/** A card's title; `as` sets its heading level where the card is the page's main content. */
export function CardTitle({
  className,
  as: Heading = 'h3',
  ...props
}: ComponentProps<'h3'> & { as?: 'h1' | 'h2' | 'h3' }) {
  return <Heading className={cn('text-lg leading-tight font-semibold', className)} {...props} />;
}

export function CardDescription({ className, ...props }: ComponentProps<'p'>) {
  return <p className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

/**
 * No top padding, because the header above already ends with its own p-5. sm:pt-0 repeats this
 * since sm:p-6 would bring the top padding back on wider screens. For the same reason a className
 * of p-0 clears the narrow padding but leaves sm:p-6 in force; pass sm:p-0 as well.
 */
export function CardContent({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('p-5 pt-0 sm:p-6 sm:pt-0', className)} {...props} />;
}

export function CardFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex items-center gap-2 p-5 pt-0 sm:p-6 sm:pt-0', className)} {...props} />;
}
