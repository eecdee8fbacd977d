import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { Slot } from './slot';
import { cn } from './cn';

/*
 * Tooltips: a short label shown on hover (after a delay) and on keyboard focus, tied to its
 * trigger through aria-describedby and closed by Escape, a press or leaving. Hand-placed above
 * (or, without room, below) the trigger, so the song cards of the first page carry no
 * positioning engine.
 */

const DelayContext = createContext(300);

/** Mounted once at the root; every tooltip below shares its delay. */
export function TooltipProvider({
  delayDuration = 300,
  children,
}: {
  delayDuration?: number;
  children: ReactNode;
}) {
  return <DelayContext.Provider value={delayDuration}>{children}</DelayContext.Provider>;
}

interface TooltipState {
  open: boolean;
  show: (immediately: boolean) => void;
  hide: () => void;
  contentId: string;
  setContentId: (id: string) => void;
  triggerRef: React.RefObject<HTMLElement | null>;
}

const TooltipContext = createContext<TooltipState | null>(null);

function useTooltip(): TooltipState {
  const state = useContext(TooltipContext);
  if (!state) throw new Error('Tooltip parts must sit inside <Tooltip>');
  return state;
}

export function Tooltip({
  children,
  delayDuration,
  open: controlledOpen,
  defaultOpen = false,
  onOpenChange,
}: {
  children: ReactNode;
  delayDuration?: number;
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
}) {
  const sharedDelay = useContext(DelayContext);
  const delay = delayDuration ?? sharedDelay;
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const open = controlledOpen ?? ownOpen;
  const generatedId = useId();
  const [contentId, setContentId] = useState(generatedId);
  const triggerRef = useRef<HTMLElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const setOpen = useCallback(
    (next: boolean) => {
      setOwnOpen(next);
      onOpenChange?.(next);
    },
    [onOpenChange],
  );
  const show = useCallback(
    (immediately: boolean) => {
      clearTimeout(timer.current);
      if (immediately || delay <= 0) setOpen(true);
      else timer.current = setTimeout(() => setOpen(true), delay);
    },
    [delay, setOpen],
  );
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setOpen(false);
  }, [setOpen]);

  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, hide]);

  return (
    <TooltipContext.Provider value={{ open, show, hide, contentId, setContentId, triggerRef }}>
      {children}
    </TooltipContext.Provider>
  );
}

export function TooltipTrigger({
  asChild = false,
  ...props
}: ComponentProps<'button'> & { asChild?: boolean }) {
  const tip = useTooltip();
  const Trigger = asChild ? Slot : 'button';
  const describedBy = [props['aria-describedby'], tip.open ? tip.contentId : undefined]
    .filter(Boolean)
    .join(' ');
  return (
    <Trigger
      {...(asChild ? {} : { type: 'button' as const })}
      {...props}
      ref={tip.triggerRef as React.Ref<HTMLButtonElement>}
      aria-describedby={describedBy || undefined}
      data-state={tip.open ? 'delayed-open' : 'closed'}
      onPointerEnter={(event: React.PointerEvent<HTMLButtonElement>) => {
        props.onPointerEnter?.(event);
        if (event.pointerType !== 'touch') tip.show(false);
      }}
      onPointerLeave={(event: React.PointerEvent<HTMLButtonElement>) => {
        props.onPointerLeave?.(event);
        tip.hide();
      }}
      onPointerDown={(event: React.PointerEvent<HTMLButtonElement>) => {
        props.onPointerDown?.(event);
        tip.hide();
      }}
      onFocus={(event: React.FocusEvent<HTMLButtonElement>) => {
        props.onFocus?.(event);
        // Only keyboard focus shows it; a click focusing the trigger should not.
        if (keyboardFocus(event.target as HTMLElement)) tip.show(true);
      }}
      onBlur={(event: React.FocusEvent<HTMLButtonElement>) => {
        props.onBlur?.(event);
        tip.hide();
      }}
    />
  );
}

const MARGIN = 8;

function keyboardFocus(element: HTMLElement): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

export function TooltipContent({
  className,
  side = 'top',
  sideOffset = 6,
  id,
  children,
  style,
  ...props
}: ComponentProps<'div'> & { side?: 'top' | 'bottom'; sideOffset?: number }) {
  const tip = useTooltip();
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  const { setContentId } = tip;

  useEffect(() => {
    if (id) setContentId(id);
  }, [id, setContentId]);

  useLayoutEffect(() => {
    if (!tip.open) {
      setPlace(null);
      return;
    }
    const trigger = tip.triggerRef.current;
    const box = ref.current;
    if (!trigger || !box) return;
    const t = trigger.getBoundingClientRect();
    const { width, height } = box.getBoundingClientRect();
    const above = t.top - sideOffset - height;
    const below = t.bottom + sideOffset;
    const fitsAbove = above >= MARGIN;
    const fitsBelow = below + height <= window.innerHeight - MARGIN;
    const top =
      side === 'top' ? (fitsAbove || !fitsBelow ? above : below) : fitsBelow || !fitsAbove ? below : above;
    const left = Math.min(
      Math.max(t.left + t.width / 2 - width / 2, MARGIN),
      Math.max(MARGIN, window.innerWidth - width - MARGIN),
    );
    setPlace({ top: Math.max(MARGIN, top), left });
  }, [tip.open, tip.triggerRef, side, sideOffset]);

  if (!tip.open || typeof document === 'undefined') return null;
  return createPortal(
    <div
      ref={ref}
      id={id ?? tip.contentId}
      role="tooltip"
      data-state="delayed-open"
      style={{
        position: 'fixed',
        top: place?.top ?? 0,
        left: place?.left ?? 0,
        visibility: place ? undefined : 'hidden',
        ...style,
      }}
      className={cn(
        'pointer-events-none z-50 max-w-72 rounded-md bg-foreground px-2.5 py-1.5 text-xs text-background shadow-lg animate-fade-in',
        className,
      )}
      {...props}
    >
      {children}
    </div>,
    document.body,
  );
}
