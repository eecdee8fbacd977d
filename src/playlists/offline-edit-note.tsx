import { useTranslation } from 'react-i18next';
import { WifiOff } from 'lucide-react';

/**
 * Why the playlist's edit controls are unavailable. The live region stays mounted online too, so a
 * screen reader hears the reason the moment the connection drops; controls point at it by `id`.
 */
export function OfflineEditNote({
  id,
  online,
  className,
}: {
  id: string;
  online: boolean;
  className?: string;
}) {
  const { t } = useTranslation();
  return (
    <div role="status" className={className}>
      {!online && (
        <p id={id} className="inline-flex items-start gap-1.5 text-sm text-muted-foreground">
          <WifiOff className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
          {t(
            'setlist.editsNeedConnection',
            'Changing playlists needs a connection. Playing and saved songs still work.',
          )}
        </p>
      )}
    </div>
  );
}
