import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { RefreshCw, X } from 'lucide-react';
import { Button } from '../ui/button';
import {
  applyUpdate,
  hasUnsavedInput,
  subscribeUpdates,
  updatesHeld,
  updateWaiting,
} from '../core/worker-registration';

const state = () => (updateWaiting() ? (updatesHeld() ? 'held' : 'ready') : 'none');

/**
 * A new version waits while anything must not be interrupted. Then, on the library with nothing
 * typed, it simply reloads; anywhere else a notice under the header offers "Reload", away from the
 * player and the page-turn controls.
 */
export function UpdatePrompt() {
  const { t } = useTranslation();
  const { pathname } = useLocation();
  const update = useSyncExternalStore(subscribeUpdates, state, () => 'none');
  const [later, setLater] = useState(false);
  const onLibrary = pathname === '/';

  useEffect(() => {
    if (update === 'ready' && onLibrary && !hasUnsavedInput()) applyUpdate();
  }, [update, onLibrary]);

  if (update !== 'ready' || later) return null;
  return (
    <div
      role="status"
      className="fixed inset-x-0 top-[calc(4.5rem+env(safe-area-inset-top))] z-[65] flex justify-center px-3"
    >
      <div className="flex max-w-md items-center gap-3 rounded-2xl border border-border bg-card px-4 py-2.5 text-sm text-card-foreground shadow-xl">
        <RefreshCw className="size-4 shrink-0 text-primary" aria-hidden />
        <p className="min-w-0 flex-1">{t('update.ready', 'A new version of Tavrin is ready.')}</p>
        <Button size="sm" onClick={() => applyUpdate()}>
          {t('update.reload', 'Reload')}
        </Button>
        <Button
          size="icon"
          variant="ghost"
          className="size-8"
          aria-label={t('update.later', 'Later')}
          onClick={() => setLater(true)}
        >
          <X aria-hidden />
        </Button>
      </div>
    </div>
  );
}
