import type { ComponentProps } from 'react';
import { cn } from './cn';

// A radius of the caller's replaces the default one outright, so no class merging is needed for
// the placeholders of the first screen.
const WHOLE_RADIUS = /(^|\s)rounded(-(none|xs|sm|md|lg|xl|2xl|3xl|4xl|full))?(?=\s|$)/;

/** The classes of a placeholder with the caller's added. */
export function skeletonClass(className?: string): string {
  const own =
    className && WHOLE_RADIUS.test(className)
      ? 'animate-pulse bg-muted'
      : 'animate-pulse rounded-md bg-muted';
  return cn(own, className);
}

/** A placeholder block shown while content loads. */
export function Skeleton({ className, ...props }: ComponentProps<'div'>) {
  return <div aria-hidden="true" className={skeletonClass(className)} {...props} />;
}
