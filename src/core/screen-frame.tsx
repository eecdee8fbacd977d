import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

type Frame = ComponentType<{ children: ReactNode }>;

function Bare({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

const FrameSlot = createContext<Frame>(Bare);

/**
 * The frame a screen draws itself in (header, hint, footer). The app shell supplies it through
 * `ScreenFrameProvider`: screens sit below the shell and never import it. A screen drawn without a
 * provider, as in a test of that screen alone, stands by itself.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const Frame = useContext(FrameSlot);
  return <Frame>{children}</Frame>;
}

export const ScreenFrameProvider = FrameSlot.Provider;
