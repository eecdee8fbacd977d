/*
 * Draws the header's links as a side sheet for narrow screens. It holds no open state of its own:
 * the parent passes it in, closing is reported through one callback, and a second callback lets
 * the parent place the focus afterwards.
 */
import { Link } from 'react-router';
import { useTranslation } from 'react-i18next';
import { Library, ListMusic, ShieldCheck } from 'lucide-react';
import { cn } from '../ui/cn';
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from '../ui/sheet';
import type { NavLinkSpec } from './nav-links';

/**
 * Keyed by the same translation keys the links use as labels. A label added to NavLinkSpec needs
 * an entry here too, or the lookup below no longer type-checks.
 */
const icons = {
  'library.title': Library,
  'common.playlists': ListMusic,
  'common.admin': ShieldCheck,
} as const;

/**
 * Stays the default export because React.lazy, which loads it in the mobile menu, reads that one.
 */
export default function MobileMenuSheet({
  open,
  onOpenChange,
  links,
  pathname,
  title,
  onClosed,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  links: NavLinkSpec[];
  pathname: string;
  title: string;
  onClosed: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Sheet open={open} onOpenChange={onOpenChange}>
      <SheetContent
        side="left"
        onCloseAutoFocus={(event) => {
          // Cancels the sheet's own choice of focus on closing, since the button that opened it
          // lives outside this component. The callback then focuses that button.
          event.preventDefault();
          onClosed();
        }}
      >
        <SheetHeader className="border-b border-border/70 pt-6 pb-5">
          <div className="flex items-center gap-3">
            <img src="/logo.svg" alt="" width={36} height={36} className="size-9" />
            <SheetTitle className="font-display text-2xl">{title}</SheetTitle>
          </div>
          <SheetDescription className="mt-1 font-display text-sm italic">
            {t('common.tagline')}
          </SheetDescription>
        </SheetHeader>
        <nav className="flex flex-col gap-1 px-3 pb-6">
          {links.map((link) => {
            const active = link.active(pathname);
            const Icon = icons[link.label];
            // A click also asks the parent to close the sheet, so it closes even when the link
            // leads to the address already shown.
            return (
              <Link
                key={link.to}
                to={link.to}
                aria-current={active ? 'page' : undefined}
                onClick={() => onOpenChange(false)}
                className={cn(
                  'flex items-center gap-3 rounded-lg border-l-2 px-3 py-3 text-base font-medium transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring',
                  active
                    ? 'border-brass bg-primary/10 text-foreground'
                    : 'border-transparent text-muted-foreground hover:bg-accent hover:text-accent-foreground',
                )}
              >
                <Icon className="size-5 shrink-0" aria-hidden="true" />
                {t(link.label)}
              </Link>
            );
          })}
        </nav>
      </SheetContent>
    </Sheet>
  );
}
