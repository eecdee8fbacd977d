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
import { Slot } from 'radix-ui';

/*
 * Tooltips: Radix tooltips (./tooltip-parts). Their code, positioning engine included, adds about
 * 15 KB gzip, more than "/" has left of its 150 KB budget, and every song card carries tooltips;
 * so it loads when a trigger is first pointed at or focused. Until then the trigger is drawn as
 * is (a tooltip only ever describes it); a trigger that has the focus keeps it when Radix's takes
 * over, and then shows its tooltip as a focused one does.
 */

type Parts = typeof import('./tooltip-parts');

let parts: Parts | null = null;
let loading: Promise<Parts> | null = null;

/** Loads the tooltip code once; a failed load is tried again on the next approach. */
export function loadTooltipParts(): Promise<Parts> {
  loading ??= import('./tooltip-parts').then(
    (loaded) => (parts = loaded),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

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
  parts: Parts | null;
  approach: () => void;
  /** A press on the stand-in began or ended: the trigger is never swapped in the middle of a click. */
  pressing: (down: boolean) => void;
  standIn: RefObject<HTMLElement | null>;
  refocus: RefObject<boolean>;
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
  open,
  defaultOpen,
  onOpenChange,
}: {
  children: ReactNode;
  delayDuration?: number;
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
}) {
  const sharedDelay = useContext(DelayContext);
  const [loaded, setLoaded] = useState(parts);
  const standIn = useRef<HTMLElement | null>(null);
  const refocus = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A tooltip asked to be open from the start cannot wait for an approach.
  const wantsOpen = open === true || defaultOpen === true;
  const pressed = useRef(false);
  const arrived = useRef<Parts | null>(null);
  const takeOver = useCallback((p: Parts) => {
    if (!live.current) return;
    if (pressed.current) {
      arrived.current = p;
      return;
    }
    refocus.current = document.activeElement === standIn.current;
    setLoaded(p);
  }, []);
  const approach = useCallback(() => {
    if (!loaded) loadTooltipParts().then(takeOver, () => undefined);
  }, [loaded, takeOver]);
  const pressing = useCallback(
    (down: boolean) => {
      pressed.current = down;
      const p = arrived.current;
      if (down || !p) return;
      arrived.current = null;
      // After the click that follows the release has been handled.
      setTimeout(() => takeOver(p), 0);
    },
    [takeOver],
  );
  useEffect(() => {
    if (wantsOpen) approach();
  }, [wantsOpen, approach]);

  const state: TooltipState = { parts: loaded, approach, pressing, standIn, refocus };
  return (
    <TooltipContext.Provider value={state}>
      {loaded ? (
        <loaded.TooltipRoot
          delayDuration={delayDuration ?? sharedDelay}
          open={open}
          defaultOpen={defaultOpen}
          onOpenChange={onOpenChange}
        >
          {children}
        </loaded.TooltipRoot>
      ) : (
        children
      )}
    </TooltipContext.Provider>
  );
}

function keyboardFocus(element: HTMLElement): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

export function TooltipTrigger({
  asChild = false,
  onPointerEnter,
  onPointerDown,
  onPointerUp,
  onPointerCancel,
  onPointerLeave,
  onFocus,
  ...props
}: ComponentProps<'button'> & { asChild?: boolean }) {
  const tip = useTooltip();
  const { parts: loaded, refocus } = tip;
  const real = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (!loaded || !refocus.current) return;
    refocus.current = false;
    real.current?.focus();
  }, [loaded, refocus]);

  if (loaded) {
    return (
      <loaded.TooltipTrigger
        ref={real}
        asChild={asChild}
        onPointerEnter={onPointerEnter}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onPointerLeave={onPointerLeave}
        onFocus={onFocus}
        {...props}
      />
    );
  }
  const Trigger = asChild ? Slot.Root : 'button';
  return (
    <Trigger
      {...(asChild ? {} : { type: 'button' as const })}
      {...props}
      ref={tip.standIn as RefObject<HTMLButtonElement | null>}
      onPointerEnter={(event: React.PointerEvent<HTMLButtonElement>) => {
        onPointerEnter?.(event);
        if (event.pointerType !== 'touch') tip.approach();
      }}
      onPointerDown={(event: React.PointerEvent<HTMLButtonElement>) => {
        onPointerDown?.(event);
        tip.pressing(true);
      }}
      onPointerUp={(event: React.PointerEvent<HTMLButtonElement>) => {
        onPointerUp?.(event);
        tip.pressing(false);
      }}
      onPointerCancel={(event: React.PointerEvent<HTMLButtonElement>) => {
        onPointerCancel?.(event);
        tip.pressing(false);
      }}
      onPointerLeave={(event: React.PointerEvent<HTMLButtonElement>) => {
        onPointerLeave?.(event);
        tip.pressing(false);
      }}
      onFocus={(event: React.FocusEvent<HTMLButtonElement>) => {
        onFocus?.(event);
        // Tooltips show on keyboard focus only, so a tap's focus brings no code.
        if (keyboardFocus(event.currentTarget)) tip.approach();
      }}
    />
  );
}

export function TooltipContent({
  side = 'top',
  ...props
}: ComponentProps<'div'> & { side?: 'top' | 'bottom'; sideOffset?: number }) {
  const { parts: loaded } = useTooltip();
  if (!loaded) return null;
  return <loaded.TooltipContent side={side} {...props} />;
}
