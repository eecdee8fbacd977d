import { Link } from 'react-router';
import { useTranslation } from 'react-i18next';
import { ArrowLeft, Music2 } from 'lucide-react';
import { PageFrame } from './page-frame';
import { buttonVariants } from '../ui/button';

/** Shown for every address no route matches. */
export default function NotFoundPage() {
  const { t } = useTranslation();
  return (
    <PageFrame>
      <main className="mx-auto flex w-full max-w-2xl flex-1 flex-col items-center justify-center px-6 py-16 text-center">
        <div className="mb-8 flex size-20 items-center justify-center rounded-full border border-border bg-card text-brass shadow-lg">
          <Music2 className="size-9" aria-hidden="true" />
        </div>
        {/* The number reads the same in every language; the links carry the translated way back. */}
        <h1 className="font-display text-7xl leading-none font-semibold tracking-tight text-brass sm:text-8xl">
          404
        </h1>
        <div aria-hidden="true" className="mt-6 flex items-center gap-2 text-muted-foreground/50">
          <span className="h-px w-12 bg-current" />
          <span className="size-1.5 rounded-full bg-brass" />
          <span className="h-px w-12 bg-current" />
        </div>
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
