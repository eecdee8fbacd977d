import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CloudOff, RefreshCw, WifiOff } from 'lucide-react';
import { toast } from '../ui/toast';
import { normalizeLanguage } from '../core/i18n';
import { useOnlineStatus } from '../core/online-status';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { relativeTime } from './relative-time';

const STORAGE_PREFIX = 'offline-lastupdate:';

/** The stored last-update time of a cache key, or null when absent, not a finite number or unreadable. */
export function readLastUpdate(cacheKey: string): number | null {
  try {
    const text = localStorage.getItem(STORAGE_PREFIX + cacheKey);
    if (text === null) return null;
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

function storeLastUpdate(cacheKey: string, time: number): boolean {
  try {
    localStorage.setItem(STORAGE_PREFIX + cacheKey, String(time));
    return true;
  } catch {
    return false;
  }
}

export interface StaleDataNoticeProps {
  /** Whether the screen has cached data to show. */
  hasData: boolean;
  cacheKey: string;
  /** Fetches again; the button is busy until it settles. */
  onRetry: () => Promise<unknown>;
  className?: string;
}

/**
 * Offline only: says whether the screen shows saved data and how old it is, with a button to try
 * the network again. Online, it remembers when the data was last shown fresh.
 */
export function StaleDataNotice({ hasData, cacheKey, onRetry, className }: StaleDataNoticeProps) {
  const { t, i18n } = useTranslation();
  const online = useOnlineStatus();
  const [last, setLast] = useState(() => ({ key: cacheKey, time: readLastUpdate(cacheKey) }));
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);

  const lastUpdate = last.key === cacheKey ? last.time : readLastUpdate(cacheKey);

  useEffect(() => {
    if (!(online && hasData)) return;
    const time = Date.now();
    // Unwritable storage means no last-update time at all, rather than one that is not kept.
    setLast({ key: cacheKey, time: storeLastUpdate(cacheKey, time) ? time : null });
  }, [online, hasData, cacheKey]);

  useEffect(() => {
    if (online) return;
    setNow(Date.now());
    const timer = window.setInterval(() => setNow(Date.now()), 60_000);
    return () => window.clearInterval(timer);
  }, [online]);

  if (online) return null;

  const retry = async () => {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      toast.error(t('offline.stillOffline', "Still offline. We'll refresh as soon as you're back online."));
      return;
    }
    setBusy(true);
    try {
      await onRetry();
    } catch {
      // the screen shows the outcome of the fetch itself
    } finally {
      setBusy(false);
    }
  };

  const cached = hasData;
  const Icon = cached ? WifiOff : CloudOff;
  const language = normalizeLanguage(i18n.language);

  return (
    <div
      role="status"
      aria-live="polite"
      data-form={cached ? 'cached' : 'missing'}
      className={cn(
        'flex flex-col gap-3 rounded-xl border px-4 py-3 text-sm sm:flex-row sm:items-center sm:gap-4',
        cached
          ? 'border-warning/40 bg-warning/10 text-foreground'
          : 'border-destructive/40 bg-destructive/10 text-foreground',
        className,
      )}
    >
      <div className="flex min-w-0 flex-1 items-start gap-3">
        <Icon
          className={cn('mt-0.5 size-4.5 shrink-0', cached ? 'text-warning' : 'text-destructive')}
          aria-hidden="true"
        />
        <p className="min-w-0 leading-relaxed">
          {cached ? (
            <>
              {t('offline.bannerCached', "You're offline. Showing the last version saved on this device.")}
              {lastUpdate !== null && (
                <>
                  {' '}
                  <span className="text-muted-foreground">
                    {t('offline.lastUpdated', {
                      when: relativeTime(lastUpdate, language, now),
                      defaultValue: 'Last updated {{when}}.',
                    })}
                  </span>
                </>
              )}
            </>
          ) : (
            t(
              'offline.bannerMissing',
              "You're offline and this page hasn't been loaded yet. Reconnect once to cache it for later.",
            )
          )}
        </p>
      </div>
      <Button
        variant="outline"
        size="sm"
        onClick={retry}
        disabled={busy}
        aria-busy={busy || undefined}
        className="self-start bg-background/60 sm:self-center"
      >
        <RefreshCw className={cn(busy && 'animate-spin')} aria-hidden="true" />
        {t('offline.retry', 'Try to reconnect')}
      </Button>
    </div>
  );
}
