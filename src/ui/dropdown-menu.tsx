/*
 * Styles Radix's dropdown menu for the app. The root, trigger and group parts pass through as they
 * are, while the content and what goes inside it are wrapped to add the shared look. Each wrapper
 * joins its own classes with the caller's through cn, the caller's last, and hands the remaining
 * props to Radix, which keeps the open state, focus and selection.
 */
import type { ComponentProps } from 'react';
import { DropdownMenu as MenuPrimitive } from 'radix-ui';
import { Check } from 'lucide-react';
import './class-merger';
import { cn } from './cn';
import { popoverClasses } from './surface-classes';

export const DropdownMenu = MenuPrimitive.Root;
export const DropdownMenuTrigger = MenuPrimitive.Trigger;
export const DropdownMenuGroup = MenuPrimitive.Group;
export const DropdownMenuRadioGroup = MenuPrimitive.RadioGroup;

/**
 * The list is drawn through a portal, so a clipping ancestor cannot cut it off. Radix sets the
 * height variable to the room left on screen, and a longer list scrolls within it.
 */
export function DropdownMenuContent({
  className,
  sideOffset = 6,
  align = 'end',
  ...props
}: ComponentProps<typeof MenuPrimitive.Content>) {
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content
        sideOffset={sideOffset}
        align={align}
        className={cn(
          popoverClasses,
          'max-h-(--radix-dropdown-menu-content-available-height) overflow-y-auto',
          className,
        )}
        {...props}
      />
    </MenuPrimitive.Portal>
  );
}

/**
 * Shared by plain and radio items. The `relative` here is what the radio item's check mark is
 * positioned against.
 */
const itemClasses =
  'relative flex cursor-default items-center gap-2 rounded-md px-2.5 py-2 text-sm outline-none select-none ' +
  'data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-accent data-[highlighted]:text-accent-foreground ' +
  "[&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4";

/**
 * `destructive` is taken out of the props so that it only picks classes and never reaches Radix.
 */
export function DropdownMenuItem({
  className,
  destructive,
  ...props
}: ComponentProps<typeof MenuPrimitive.Item> & { destructive?: boolean }) {
  return (
    <MenuPrimitive.Item
      className={cn(
        itemClasses,
        destructive &&
          'text-destructive data-[highlighted]:bg-destructive/10 data-[highlighted]:text-destructive',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Radix shows the indicator only while this item's value is the one held by the surrounding radio
 * group. The check takes 10px plus 16px from the right edge, within the 32px that `pr-8` keeps
 * free of text.
 */
export function DropdownMenuRadioItem({
  className,
  children,
  ...props
}: ComponentProps<typeof MenuPrimitive.RadioItem>) {
  return (
    <MenuPrimitive.RadioItem className={cn(itemClasses, 'pr-8', className)} {...props}>
      {children}
      <MenuPrimitive.ItemIndicator className="absolute right-2.5 inline-flex">
        <Check className="size-4" aria-hidden="true" />
      </MenuPrimitive.ItemIndicator>
    </MenuPrimitive.RadioItem>
  );
}

export function DropdownMenuLabel({ className, ...props }: ComponentProps<typeof MenuPrimitive.Label>) {
  return (
    <MenuPrimitive.Label
      className={cn('px-2.5 py-1.5 text-xs text-muted-foreground', className)}
      {...props}
    />
  );
}

/**
 * The negative side margin cancels the popover's `p-1`, so the line runs from edge to edge.
 */
export function DropdownMenuSeparator({
  className,
  ...props
}: ComponentProps<typeof MenuPrimitive.Separator>) {
  return <MenuPrimitive.Separator className={cn('-mx-1 my-1 h-px bg-border', className)} {...props} />;
}
