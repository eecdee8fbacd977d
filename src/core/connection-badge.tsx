/*
 * Draws a pill with an icon and a short label for the connection state, and keeps the longer
 * wording for a tooltip. One boolean from useOnlineStatus picks label, title, icon and colours, so
 * they cannot disagree within a render. It is true only while the browser reports a connection and
 * the backend counts as reachable.
 */
import { useTranslation } from 'react-i18next';
import { Wifi, WifiOff } from 'lucide-react';
import { cn } from '../ui/cn';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { useOnlineStatus } from './online-status';

/** Online/offline badge of the header; its changes are read out politely. */
export function ConnectionBadge() {
  const { t } = useTranslation();
  const online = useOnlineStatus();
  const label = online ? t('offline.onlineIndicator') : t('offline.indicator');
  const title = online ? t('offline.onlineTitle') : t('offline.indicatorTitle');
  // Capitalised because JSX reads a lower-case tag as a plain HTML element.
  const Icon = online ? Wifi : WifiOff;
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          tabIndex={0}
          aria-live="polite"
          aria-description={title}
          data-online={online}
          className={cn(
            'inline-flex h-8 items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium outline-none focus-visible:ring-2 focus-visible:ring-ring',
            online
              ? 'border-success/30 bg-success/10 text-success'
              : 'border-warning/40 bg-warning/12 text-warning',
          )}
        >
          <Icon className="size-3.5 shrink-0" aria-hidden="true" />
          <span className="max-sm:sr-only">{label}</span>
        </span>
      </TooltipTrigger>
      <TooltipContent>{title}</TooltipContent>
    </Tooltip>
  );
}
