import { useTranslation } from 'react-i18next';
import { Wifi, WifiOff } from 'lucide-react';
import { useOnlineStatus } from '../core/online-status';

const BADGE =
  'inline-flex h-8 cursor-default items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium';
const BADGE_ONLINE = `${BADGE} border-success/30 bg-success/10 text-success`;
const BADGE_OFFLINE = `${BADGE} border-warning/40 bg-warning/12 text-warning`;

/**
 * Online/offline badge of the header; changes are read out politely. The explanation is the
 * element's own tooltip (title), which also serves as its accessible description.
 */
export function ConnectionBadge() {
  const { t } = useTranslation();
  const online = useOnlineStatus();
  const label = online ? t('offline.onlineIndicator') : t('offline.indicator');
  const title = online ? t('offline.onlineTitle') : t('offline.indicatorTitle');
  const Icon = online ? Wifi : WifiOff;
  return (
    <span
      title={title}
      aria-live="polite"
      data-online={online}
      className={online ? BADGE_ONLINE : BADGE_OFFLINE}
    >
      <Icon className="size-3.5 shrink-0" aria-hidden="true" />
      <span className="max-sm:sr-only">{label}</span>
    </span>
  );
}
