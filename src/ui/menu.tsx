import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
  type RefObject,
} from 'react';
import { Check } from 'lucide-react';
import { Button, type ButtonProps } from './button';
import { cn } from './cn';

/*
 * The header's menus: Radix dropdown menus (./dropdown-menu). Their code, positioning engine
 * included, adds about 20 KB gzip, more than "/" has left of its 150 KB budget, so it loads when a
 * menu button is first pointed at, focused or pressed. Until then the button is drawn as is, with
 * the same name and popup state; a menu asked for before the code arrives opens once it has (from
 * the keyboard on its first entry), and a focused button keeps the focus when Radix's takes over.
 * Menus are not modal: a press outside closes them and Tab leaves them.
 */

type Parts = typeof import('./dropdown-menu');

let parts: Parts | null = null;
let loading: Promise<Parts> | null = null;

/** Loads the menu code once; a failed load is tried again on the next approach. */
export function loadMenuParts(): Promise<Parts> {
  loading ??= import('./dropdown-menu').then(
    (loaded) => (parts = loaded),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

interface MenuState {
  parts: Parts | null;
  approach: () => void;
  open: boolean;
  setOpen: (open: boolean) => void;
  /** Where focus goes when a menu asked for before its code opens: the first or last entry. */
  pendingEntry: RefObject<'first' | 'last' | null>;
  /** The stand-in button, and whether it had the focus when the real one replaced it. */
  standIn: RefObject<HTMLButtonElement | null>;
  refocus: RefObject<boolean>;
}

const MenuContext = createContext<MenuState | null>(null);

function useMenu(): MenuState {
  const menu = useContext(MenuContext);
  if (!menu) throw new Error('Menu parts must sit inside <Menu>');
  return menu;
}

export function Menu({ children, className }: { children: ReactNode; className?: string }) {
  const [loaded, setLoaded] = useState(parts);
  const [open, setOpen] = useState(false);
  const pendingEntry = useRef<'first' | 'last' | null>(null);
  const standIn = useRef<HTMLButtonElement | null>(null);
  const refocus = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const approach = useCallback(() => {
    if (loaded) return;
    loadMenuParts().then(
      (p) => {
        if (!live.current) return;
        refocus.current = document.activeElement === standIn.current;
        setLoaded(p);
      },
      () => undefined,
    );
  }, [loaded]);

  const state: MenuState = { parts: loaded, approach, open, setOpen, pendingEntry, standIn, refocus };
  return (
    <MenuContext.Provider value={state}>
      <div className={cn('relative', className)}>
        {loaded ? (
          <loaded.DropdownMenu open={open} onOpenChange={setOpen} modal={false}>
            {children}
          </loaded.DropdownMenu>
        ) : (
          children
        )}
      </div>
    </MenuContext.Provider>
  );
}

export function MenuTrigger({
  onClick,
  onKeyDown,
  onPointerEnter,
  onPointerDown,
  onFocus,
  ...props
}: ButtonProps) {
  const menu = useMenu();
  const { parts: loaded, refocus } = menu;
  const real = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (!loaded || !refocus.current) return;
    refocus.current = false;
    if (!menu.open) real.current?.focus();
  }, [loaded, refocus, menu.open]);

  if (loaded) {
    return (
      <loaded.DropdownMenuTrigger asChild>
        <Button
          ref={real}
          onClick={onClick}
          onKeyDown={onKeyDown}
          onPointerEnter={onPointerEnter}
          onPointerDown={onPointerDown}
          onFocus={onFocus}
          {...props}
        />
      </loaded.DropdownMenuTrigger>
    );
  }

  const ask = (entry: 'first' | 'last' | null) => {
    menu.pendingEntry.current = entry;
    menu.setOpen(true);
    menu.approach();
  };
  return (
    <Button
      ref={menu.standIn}
      aria-haspopup="menu"
      aria-expanded={menu.open}
      data-state={menu.open ? 'open' : 'closed'}
      onPointerEnter={(event) => {
        onPointerEnter?.(event);
        menu.approach();
      }}
      onPointerDown={(event) => {
        onPointerDown?.(event);
        // A press opens the menu, as Radix's button does (its code may arrive before the click).
        if (event.button === 0 && !event.ctrlKey) ask(null);
        else menu.approach();
      }}
      onFocus={(event) => {
        onFocus?.(event);
        menu.approach();
      }}
      onClick={(event) => {
        onClick?.(event);
        // A click without a pointer comes from the keyboard: the first entry takes focus then.
        if (event.detail === 0) ask('first');
      }}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          ask(event.key === 'ArrowUp' ? 'last' : 'first');
        }
      }}
      {...props}
    />
  );
}

const entries = (root: HTMLElement | null) =>
  root ? [...root.querySelectorAll<HTMLElement>('[role^="menuitem"]:not([data-disabled])')] : [];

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
  if (!menu.parts) return null;
  const { DropdownMenuContent } = menu.parts;
  return (
    <DropdownMenuContent
      align={align}
      loop
      className={className}
      onKeyDown={(event) => {
        // Tab leaves the menu: closed, back on its button.
        if (event.key === 'Tab') menu.setOpen(false);
      }}
      onFocus={(event) => {
        // Radix focuses the list itself when it opens; a menu asked for from the keyboard before
        // its code arrived moves on to its first (or last) entry.
        const entry = menu.pendingEntry.current;
        if (event.target !== event.currentTarget || !entry) return;
        menu.pendingEntry.current = null;
        const list = entries(event.currentTarget);
        (entry === 'first' ? list[0] : list.at(-1))?.focus();
      }}
    >
      {children}
    </DropdownMenuContent>
  );
}

interface MenuItemProps extends Omit<ComponentProps<'div'>, 'onSelect'> {
  onSelect?: () => void;
  /** Renders the single child (a link) as the item. */
  asChild?: boolean;
}

export function MenuItem({ onSelect, ...props }: MenuItemProps) {
  const { DropdownMenuItem } = useMenu().parts!;
  return <DropdownMenuItem onSelect={() => onSelect?.()} {...props} />;
}

export function MenuRadioItem({
  checked,
  className,
  children,
  onSelect,
  ...props
}: Omit<ComponentProps<'div'>, 'onSelect'> & { checked: boolean; onSelect: () => void }) {
  const { DropdownMenuItem } = useMenu().parts!;
  // One choice of several, each item knowing whether it is the current one.
  return (
    <DropdownMenuItem
      role="menuitemradio"
      aria-checked={checked}
      className={cn('pr-8', className)}
      onSelect={() => onSelect()}
      {...props}
    >
      {children}
      {checked && <Check className="absolute right-2.5 size-4" aria-hidden="true" />}
    </DropdownMenuItem>
  );
}

export function MenuLabel(props: ComponentProps<'div'>) {
  const { DropdownMenuLabel } = useMenu().parts!;
  return <DropdownMenuLabel {...props} />;
}

export function MenuSeparator({ className }: { className?: string }) {
  const { DropdownMenuSeparator } = useMenu().parts!;
  return <DropdownMenuSeparator className={className} />;
}
