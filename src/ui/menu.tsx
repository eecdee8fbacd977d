import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ComponentProps,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Check } from 'lucide-react';
import { Slot } from './slot';
import { cn } from './cn';
import { Button, type ButtonProps } from './button';

/*
 * A small menu button for fixed bars (the header): the list opens right under its button, so it
 * needs no positioning engine and stays out of the first page's JavaScript. Keyboard: arrows,
 * Home/End, Escape (back to the button), Tab (closes). Screens use the Radix dropdown instead.
 */

interface MenuState {
  open: boolean;
  setOpen: (open: boolean, focusTrigger?: boolean) => void;
  triggerId: string;
  contentId: string;
  triggerRef: React.RefObject<HTMLButtonElement | null>;
  contentRef: React.RefObject<HTMLDivElement | null>;
  focusOnOpen: React.RefObject<'first' | 'last' | 'menu'>;
}

const MenuContext = createContext<MenuState | null>(null);

function useMenu(): MenuState {
  const menu = useContext(MenuContext);
  if (!menu) throw new Error('Menu parts must sit inside <Menu>');
  return menu;
}

export function Menu({ children, className }: { children: ReactNode; className?: string }) {
  const [open, setOpenState] = useState(false);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const focusOnOpen = useRef<'first' | 'last' | 'menu'>('first');
  const id = useId();
  const setOpen = useCallback((next: boolean, focusTrigger = false) => {
    setOpenState(next);
    if (!next && focusTrigger) triggerRef.current?.focus();
  }, []);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent | MouseEvent) => {
      const target = event.target as Node;
      if (contentRef.current?.contains(target) || triggerRef.current?.contains(target)) return;
      setOpenState(false);
    };
    document.addEventListener('mousedown', onPointerDown);
    document.addEventListener('touchstart', onPointerDown as never);
    return () => {
      document.removeEventListener('mousedown', onPointerDown);
      document.removeEventListener('touchstart', onPointerDown as never);
    };
  }, [open]);

  return (
    <MenuContext.Provider
      value={{
        open,
        setOpen,
        triggerId: `${id}-trigger`,
        contentId: `${id}-menu`,
        triggerRef,
        contentRef,
        focusOnOpen,
      }}
    >
      <div className={cn('relative', className)}>{children}</div>
    </MenuContext.Provider>
  );
}

export function MenuTrigger({ onClick, onKeyDown, ...props }: ButtonProps) {
  const menu = useMenu();
  return (
    <Button
      ref={menu.triggerRef}
      id={menu.triggerId}
      aria-haspopup="menu"
      aria-expanded={menu.open}
      aria-controls={menu.open ? menu.contentId : undefined}
      data-state={menu.open ? 'open' : 'closed'}
      onClick={(event) => {
        onClick?.(event);
        // From the keyboard (a click without a pointer) the first entry takes focus; from a
        // pointer the list itself does, so no entry looks chosen before the user points at one.
        menu.focusOnOpen.current = event.detail === 0 ? 'first' : 'menu';
        menu.setOpen(!menu.open);
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          menu.focusOnOpen.current = event.key === 'ArrowUp' ? 'last' : 'first';
          menu.setOpen(true);
        }
      }}
      {...props}
    />
  );
}

const items = (root: HTMLElement | null) =>
  root ? [...root.querySelectorAll<HTMLElement>('[role^="menuitem"]:not([aria-disabled="true"])')] : [];

export function MenuContent({
  className,
  align = 'end',
  children,
}: {
  className?: string;
  align?: 'start' | 'end';
  children: ReactNode;
}) {
  const menu = useMenu();

  useEffect(() => {
    if (!menu.open) return;
    const list = items(menu.contentRef.current);
    const target = { first: list[0], last: list.at(-1), menu: menu.contentRef.current }[
      menu.focusOnOpen.current
    ];
    target?.focus();
  }, [menu.open, menu.contentRef, menu.focusOnOpen]);

  if (!menu.open) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const list = items(menu.contentRef.current);
    const at = list.indexOf(document.activeElement as HTMLElement);
    const focus = (index: number) => list[(index + list.length) % list.length]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        focus(at + 1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        focus(at === -1 ? list.length - 1 : at - 1);
        break;
      case 'Home':
        event.preventDefault();
        focus(0);
        break;
      case 'End':
        event.preventDefault();
        focus(list.length - 1);
        break;
      case 'Escape':
        event.preventDefault();
        menu.setOpen(false, true);
        break;
      case 'Tab':
        menu.setOpen(false);
        break;
    }
  };

  return (
    <div
      ref={menu.contentRef}
      id={menu.contentId}
      role="menu"
      tabIndex={-1}
      aria-labelledby={menu.triggerId}
      aria-orientation="vertical"
      onKeyDown={onKeyDown}
      className={cn(
        'absolute top-full z-50 mt-2 min-w-44 outline-none origin-top-right rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-xl animate-zoom-in',
        align === 'end' ? 'right-0' : 'left-0 origin-top-left',
        className,
      )}
    >
      {children}
    </div>
  );
}

const itemClasses =
  'relative flex w-full cursor-default items-center gap-2 rounded-md px-2.5 py-2 text-left text-sm outline-none select-none ' +
  'hover:bg-accent hover:text-accent-foreground focus:bg-accent focus:text-accent-foreground ' +
  "[&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4";

interface MenuItemProps extends Omit<ComponentProps<'button'>, 'onSelect'> {
  onSelect?: () => void;
  /** Renders the single child (a link) as the item. */
  asChild?: boolean;
}

export function MenuItem({ className, onSelect, asChild, onClick, ...props }: MenuItemProps) {
  const menu = useMenu();
  const Item = asChild ? Slot : 'button';
  return (
    <Item
      role="menuitem"
      tabIndex={-1}
      {...(asChild ? {} : { type: 'button' as const })}
      className={cn(itemClasses, className)}
      onClick={(event: React.MouseEvent<HTMLButtonElement>) => {
        onClick?.(event);
        menu.setOpen(false, true);
        onSelect?.();
      }}
      {...props}
    />
  );
}

export function MenuRadioItem({
  checked,
  className,
  children,
  onSelect,
  ...props
}: Omit<ComponentProps<'button'>, 'onSelect'> & { checked: boolean; onSelect: () => void }) {
  const menu = useMenu();
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={checked}
      tabIndex={-1}
      className={cn(itemClasses, 'pr-8', className)}
      onClick={() => {
        menu.setOpen(false, true);
        onSelect();
      }}
      {...props}
    >
      {children}
      {checked && <Check className="absolute right-2.5 size-4" aria-hidden="true" />}
    </button>
  );
}

export function MenuLabel({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('px-2.5 py-1.5 text-xs text-muted-foreground', className)} {...props} />;
}

export function MenuSeparator({ className }: { className?: string }) {
  return <div role="separator" className={cn('-mx-1 my-1 h-px bg-border', className)} />;
}
