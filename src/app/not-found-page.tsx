/*
 * Tells the visitor that the address leads nowhere, repeats its path, and offers the library and
 * the playlists as ways on. It also puts its heading in the browser tab and wraps itself in the
 * shell's page frame.
 */
import { useEffect } from 'react';
import { Link, useLocation } from 'react-router';
import { useTranslation } from 'react-i18next';
import { ArrowLeft, Music2 } from 'lucide-react';
import { PageFrame } from './page-frame';
import { buttonVariants } from '../ui/button';

/** Shown for every address no route matches. */
export default function NotFoundPage() {
  const { t } = useTranslation();
  // Only the path is shown: /nowhere?x=1 appears as /nowhere, without the query.
  const { pathname } = useLocation();
  // The English text is the default for a missing translation; the longer sentence below has its
  // own, with the path filled in at {{path}}.
  const title = t('notFound.title', 'Page not found');
  // Depends on the translated title, so a language change while the page is open updates the tab
  // as well.
  useEffect(() => {
    document.title = `${title} · Tavrin`;
  }, [title]);
  // The large 404 and the ornament are hidden from assistive technology, which leaves the heading
  // to state the problem.
  return (
    <PageFrame>
      <main className="mx-auto flex w-full max-w-2xl flex-1 flex-col items-center justify-center px-6 py-16 text-center">
        <div className="mb-8 flex size-20 items-center justify-center rounded-full border border-border bg-card text-brass shadow-lg">
          <Music2 className="size-9" aria-hidden="true" />
        </div>
        <p
          aria-hidden="true"
          className="font-display text-7xl leading-none font-semibold tracking-tight text-brass sm:text-8xl"
        >
          404
        </p>
        <div aria-hidden="true" className="mt-6 flex items-center gap-2 text-muted-foreground/50">
          <span className="h-px w-12 bg-current" />
          <span className="size-1.5 rounded-full bg-brass" />
          <span className="h-px w-12 bg-current" />
        </div>
        <h1 className="mt-6 font-display text-2xl font-semibold sm:text-3xl">{title}</h1>
        <p className="mt-3 max-w-md break-words text-muted-foreground">
          {t('notFound.text', {
            path: pathname,
            defaultValue: 'There is nothing at {{path}}. The address may be mistyped, or the page has moved.',
          })}
        </p>
        <div className="mt-8 flex w-full flex-col gap-3 sm:w-auto sm:flex-row">
          <Link to="/" className={buttonVariants({ size: 'lg' })}>
            <ArrowLeft aria-hidden="true" />
            {t('playlists.detail.browse')}
          </Link>
          <Link to="/playlists" className={buttonVariants({ variant: 'outline', size: 'lg' })}>
            {t('common.playlists')}
          </Link>
        </div>
      </main>
    </PageFrame>
  );
}
