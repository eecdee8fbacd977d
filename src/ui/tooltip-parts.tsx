import type { ComponentProps } from 'react';
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import './class-merger';
import { cn } from './cn';

/** The Radix tooltip behind ./tooltip, loaded on the first approach of a trigger. */

export function TooltipRoot({
  delayDuration,
  ...props
}: ComponentProps<typeof TooltipPrimitive.Root> & { delayDuration: number }) {
  // Each tooltip carries its own provider: one around the whole app would have to be drawn
  // before any tooltip code has loaded.
  return (
    <TooltipPrimitive.Provider delayDuration={delayDuration} disableHoverableContent>
      <TooltipPrimitive.Root {...props} />
    </TooltipPrimitive.Provider>
  );
}

export const TooltipTrigger = TooltipPrimitive.Trigger;

export function TooltipContent({
  className,
  sideOffset = 6,
  ...props
}: ComponentProps<typeof TooltipPrimitive.Content>) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        sideOffset={sideOffset}
        collisionPadding={8}
        className={cn(
          'pointer-events-none z-50 max-w-72 rounded-md bg-foreground px-2.5 py-1.5 text-xs text-background shadow-lg animate-fade-in',
          className,
        )}
        {...props}
      />
    </TooltipPrimitive.Portal>
  );
}
