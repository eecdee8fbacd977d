import { createContext, useContext, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Header } from './header';
import { PrecacheHint } from './precache-hint';

function Footer() {
  const { t } = useTranslation();
  return (
    <footer className="border-t border-border/70">
      <div className="mx-auto flex max-w-6xl flex-col gap-1.5 px-4 py-6 text-sm text-muted-foreground sm:flex-row sm:items-center sm:justify-between sm:px-6">
        <p>{`© ${new Date().getFullYear()} ${t('common.appName')}. ${t('footer.rights')}`}</p>
        <p className="font-display italic">{t('common.tagline')}</p>
      </div>
    </footer>
  );
}

// Set inside a frame: a screen drawn within one (the route table frames screens whose code loads
// on demand, so the header stays put while it arrives) draws only its content.
const InFrame = createContext(false);

/** The page frame: header, precache hint, the screen's content and the footer. */
export function PageFrame({ children }: { children: ReactNode }) {
  const framed = useContext(InFrame);
  if (framed) return <>{children}</>;
  return (
    <InFrame.Provider value={true}>
      <div className="bg-stage flex min-h-dvh flex-col safe-x safe-bottom">
        <Header />
        <PrecacheHint />
        <div className="flex flex-1 flex-col">{children}</div>
        <Footer />
      </div>
    </InFrame.Provider>
  );
}
