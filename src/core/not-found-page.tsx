/*
 * Draws the 404 screen inside the common page frame, with one link to the start page and one to
 * the playlists. Both are router links styled as buttons through buttonVariants, so they stay real
 * anchors yet move within the app without reloading it.
 */
import { Link } from 'react-router';
import { useTranslation } from 'react-i18next';
import { ArrowLeft, Music2 } from 'lucide-react';
import { PageFrame } from './page-frame';
import { buttonVariants } from '../ui/button';

/** Shown for every address no route matches. */
export default function NotFoundPage() {
  // The title and description pass an English default as second argument, which i18next shows when
  // neither the current language nor the fallback holds the key. The two link labels pass none, so
  // their keys must exist in the dictionaries.
  const { t } = useTranslation();
  return (
    <PageFrame>
      <main className="mx-auto flex w-full max-w-2xl flex-1 flex-col items-center justify-center px-6 py-16 text-center">
        <div className="relative mb-8">
          <div className="flex size-20 items-center justify-center rounded-full border border-border bg-card text-brass shadow-lg">
            <Music2 className="size-9" aria-hidden="true" />
          </div>
        </div>
        <p className="font-display text-7xl leading-none font-semibold tracking-tight text-brass sm:text-8xl">
          404
        </p>
        <h1 className="mt-5 font-display text-2xl font-semibold sm:text-3xl">
          {t('notFound.title', 'Page not found')}
        </h1>
        <p className="mt-3 max-w-md text-muted-foreground">
          {t(
            'notFound.description',
            'This page is not part of the library. It may have moved, or the link is wrong.',
          )}
        </p>
        <div className="mt-8 flex flex-col gap-3 sm:flex-row">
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
