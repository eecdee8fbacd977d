import type { ReactNode } from 'react';

/** The page frame: header, precache hint, the screen's content and the footer. */
export function PageFrame({ children }: { children: ReactNode }) {
  return <div className="flex min-h-screen flex-col">{children}</div>;
}
