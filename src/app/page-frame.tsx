import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { classMergerLoaded, loadClassMerger } from '../ui/cn';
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

/**
 * Screens other than the library merge classes (a button's look with the screen's own sizes, say):
 * they are drawn once the class merger is in, which the app asks for at start on their addresses
 * and as soon as the visitor reaches for anything on the library. Until then the frame shows the
 * loading state. A merger that cannot be loaded lets the screen draw with classes joined as given.
 */
function WithClassMerger({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(classMergerLoaded);
  if (!ready) loadClassMerger().catch(() => undefined);
  useEffect(() => {
    if (ready) return;
    let live = true;
    const done = () => live && setReady(true);
    loadClassMerger().then(done, done);
    return () => {
      live = false;
    };
  }, [ready]);
  if (ready) return <>{children}</>;
  return <div className="flex-1" aria-busy="true" />;
}

// Set inside a frame: a screen drawn within one (the route table frames screens whose code loads
// on demand, so the header stays put while it arrives) draws only its content.
const InFrame = createContext(false);

/** The page frame: header, precache hint, the screen's content and the footer. */
export function PageFrame({ children }: { children: ReactNode }) {
  const framed = useContext(InFrame);
  const library = useLocation().pathname === '/';
  if (framed) return <>{children}</>;
  return (
    <InFrame.Provider value={true}>
      <div className="bg-stage flex min-h-dvh flex-col safe-x safe-bottom">
        <Header />
        <PrecacheHint />
        <div className="flex flex-1 flex-col">
          {library ? children : <WithClassMerger>{children}</WithClassMerger>}
        </div>
        <Footer />
      </div>
    </InFrame.Provider>
  );
}
