import type { ComponentProps } from 'react';
import { Slot } from 'radix-ui';
import { cn } from './cn';

/** `overlay`: a button laid over a picture, on a backdrop of its own so it reads on any cover. */
export type ButtonVariant = 'default' | 'secondary' | 'outline' | 'ghost' | 'destructive' | 'overlay';
/**
 * `bar` and `bar-sm`: the header's icon buttons and its small labelled one. `round`: a small round
 * icon button, as on a song card.
 */
export type ButtonSize = 'sm' | 'default' | 'lg' | 'icon' | 'bar' | 'bar-sm' | 'round';

// Base, variant and size never set the same property (the font size and the corners live with the
// sizes), so a button's classes are a plain join: no class merging on the first screen's buttons.
const base =
  'inline-flex shrink-0 select-none items-center justify-center gap-2 whitespace-nowrap font-medium ' +
  'transition-[color,background-color,border-color,box-shadow] duration-150 outline-none ' +
  'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background focus-visible:outline-none ' +
  'disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50 ' +
  "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4";

const variants: Record<ButtonVariant, string> = {
  default: 'bg-primary text-primary-foreground shadow-sm hover:bg-primary/90 active:bg-primary/85',
  secondary: 'bg-secondary text-secondary-foreground hover:bg-secondary/80',
  outline: 'border border-input bg-transparent hover:bg-accent hover:text-accent-foreground',
  ghost: 'hover:bg-accent hover:text-accent-foreground',
  destructive: 'bg-destructive text-destructive-foreground shadow-sm hover:bg-destructive/90',
  overlay:
    'bg-background/90 text-foreground shadow-sm ring-1 ring-border/60 hover:bg-background hover:text-accent-foreground',
};

const sizes: Record<ButtonSize, string> = {
  sm: 'h-8 rounded-md px-3 text-xs',
  default: 'h-10 rounded-md px-4 text-sm',
  lg: 'h-12 rounded-md px-6 text-base',
  icon: 'size-10 rounded-md text-sm',
  bar: 'size-9 rounded-md text-sm sm:size-10',
  'bar-sm': 'h-9 rounded-md px-3 text-xs',
  round: 'size-8 rounded-full text-sm',
};

/** Every variant and size, for checking that their classes never override each other. */
export const BUTTON_VARIANTS = Object.keys(variants) as ButtonVariant[];
export const BUTTON_SIZES = Object.keys(sizes) as ButtonSize[];

/** Class names of a button, for links and other elements that look like one. */
export function buttonVariants({
  variant = 'default',
  size = 'default',
  className,
}: { variant?: ButtonVariant; size?: ButtonSize; className?: string } = {}): string {
  return cn(`${base} ${variants[variant]} ${sizes[size]}`, className);
}

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Renders the single child (a link, say) with the button's look instead of a <button>. */
  asChild?: boolean;
}

export function Button({ variant, size, asChild = false, className, type, ...props }: ButtonProps) {
  if (asChild) return <Slot.Root className={buttonVariants({ variant, size, className })} {...props} />;
  return (
    <button type={type ?? 'button'} className={buttonVariants({ variant, size, className })} {...props} />
  );
}
