import type { MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Download, Loader2 } from 'lucide-react';
import { Button } from '../ui/button';
import { confirm } from '../ui/confirm';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { useDownloadManager, type DownloadableSong } from './download-manager';

export type { DownloadableSong } from './download-manager';

export interface DownloadButtonProps {
  song: DownloadableSong;
  variantId?: string | null;
  /** "sm": a small button with icon and label; "icon": a square icon button. */
  size?: 'sm' | 'icon';
  showLabel?: boolean;
  /** Laid over a cover picture: the icon button gets a backdrop of its own. */
  overCover?: boolean;
}

/** Saves a song for offline use, shows its progress, or removes the saved copy after a question. */
export function DownloadButton({
  song,
  variantId = null,
  size = 'sm',
  showLabel,
  overCover = false,
}: DownloadButtonProps) {
  const { t } = useTranslation();
  const manager = useDownloadManager();
  const progress = manager.downloading[song.id];
  const busy = progress !== undefined;
  const saved = manager.isOffline(song.id);
  const withLabel = size === 'icon' ? false : (showLabel ?? true);

  const onClick = async (event: MouseEvent) => {
    // Cards and rows around the button must not open the song.
    event.preventDefault();
    event.stopPropagation();
    if (busy) return;
    if (saved) {
      const yes = await confirm({
        title: t('offline.removeConfirm', 'Remove this song from offline storage?'),
        confirmText: t('offline.remove', 'Remove offline copy'),
        destructive: true,
      });
      if (yes) await manager.remove(song.id);
      return;
    }
    await manager.download(song, variantId);
  };

  const icon = busy ? (
    <Loader2 className="animate-spin" aria-hidden="true" />
  ) : saved ? (
    <Check className="text-primary" aria-hidden="true" />
  ) : (
    <Download aria-hidden="true" />
  );
  const actionName = saved ? t('offline.remove', 'Remove offline copy') : t('offline.download', 'Download');
  const tip = saved
    ? t('offline.savedTitle', 'Available offline')
    : t('offline.downloadTitle', 'Save for offline use');

  const button =
    size === 'icon' ? (
      <Button
        // A look of its own rather than override classes: every card draws one, and overrides would
        // have the class merger build its whole table during the first screen.
        variant={overCover ? 'overlay' : 'ghost'}
        size="round"
        aria-label={actionName}
        aria-busy={busy || undefined}
        aria-disabled={busy || undefined}
        onClick={onClick}
      >
        {icon}
      </Button>
    ) : (
      <Button
        variant={saved ? 'secondary' : 'outline'}
        size="sm"
        aria-label={withLabel ? undefined : actionName}
        aria-busy={busy || undefined}
        aria-disabled={busy || undefined}
        onClick={onClick}
      >
        {icon}
        {withLabel && (
          <span className="tabular-nums">
            {busy ? `${progress}%` : saved ? t('offline.saved', 'Saved') : t('offline.download', 'Download')}
          </span>
        )}
      </Button>
    );

  return (
    <Tooltip>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent>{tip}</TooltipContent>
    </Tooltip>
  );
}
