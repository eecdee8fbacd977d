import { useTranslation } from 'react-i18next';
import { PageFrame } from './page-frame';

function Spinner() {
  const { t } = useTranslation();
  return (
    <div className="flex flex-1 items-center justify-center py-24" role="status" aria-live="polite">
      <span className="sr-only">{t('common.loading')}</span>
      <span
        aria-hidden="true"
        className="size-8 animate-spin rounded-full border-2 border-muted border-t-brass motion-reduce:animate-none"
      />
    </div>
  );
}

/** Shown while a screen's code loads; inside the page frame so the header does not blink. */
export function RouteLoading({ framed = true }: { framed?: boolean }) {
  if (!framed) return <Spinner />;
  return (
    <PageFrame>
      <Spinner />
    </PageFrame>
  );
}
