/*
 * Shows the menu button and fetches the sheet's code only when it is likely to be needed. Pointing
 * at or focusing the button starts the download, and the first click mounts the sheet, with
 * nothing drawn in its place until the code arrives.
 */
import { lazy, Suspense, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Menu } from 'lucide-react';
import { Button } from '../ui/button';
import type { NavLinkSpec } from './nav-links';

// The sheet's dialog code loads on first use: most visits never open it.
const loadSheet = () => import('./mobile-menu-sheet');
/**
 * Shares its loader with the button's handlers. A module is evaluated once, so an early download
 * is reused here.
 */
const MobileMenuSheet = lazy(loadSheet);

/** The narrow-screen menu button and its side sheet with the header's links. */
export function MobileMenu({ links, pathname }: { links: NavLinkSpec[]; pathname: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Set by the first click and never cleared, so the sheet stays mounted when closed and can
  // finish closing and return the focus.
  const [used, setUsed] = useState(false);
  const triggerRef = useRef<HTMLButtonElement>(null);
  return (
    <>
      <Button
        ref={triggerRef}
        variant="ghost"
        size="bar"
        className="-ml-1 md:hidden"
        aria-label={t('common.menu')}
        aria-haspopup="dialog"
        aria-expanded={open}
        onPointerEnter={() => void loadSheet()}
        onFocus={() => void loadSheet()}
        onClick={() => {
          setUsed(true);
          setOpen(true);
        }}
      >
        <Menu className="size-5" aria-hidden="true" />
      </Button>
      {used && (
        <Suspense fallback={null}>
          <MobileMenuSheet
            open={open}
            onOpenChange={setOpen}
            links={links}
            pathname={pathname}
            title={t('common.appName')}
            onClosed={() => triggerRef.current?.focus()}
          />
        </Suspense>
      )}
    </>
  );
}
