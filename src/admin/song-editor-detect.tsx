import { useTranslation } from 'react-i18next';
import { AudioLines, Loader2 } from 'lucide-react';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';

/**
 * "Detect from audio": measures a stored key's recording. Until the song and that key are saved
 * there is no recording to measure, so the button is disabled and says why.
 */
export function DetectFromAudioButton({
  stored,
  busy,
  disabled,
  onClick,
  name,
  describedBy,
  compact = false,
}: {
  stored: boolean;
  /** This button's measurement is running. */
  busy: boolean;
  /** Another measurement is running. */
  disabled: boolean;
  onClick: () => void;
  /** The accessible name, when the visible label alone would be ambiguous. */
  name?: string;
  /** Id given to the tooltip that explains why the button is disabled. */
  describedBy: string;
  /** Shows only the icon on narrow screens. */
  compact?: boolean;
}) {
  const { t } = useTranslation();
  const label = t('admin.analysis.detect', 'Detect from audio');
  const content = (
    <>
      {busy ? <Loader2 className="animate-spin" aria-hidden="true" /> : <AudioLines aria-hidden="true" />}
      <span className={cn(compact && 'sr-only sm:not-sr-only')}>{label}</span>
    </>
  );
  if (stored) {
    return (
      <Button
        type="button"
        variant="outline"
        size="sm"
        className="h-10 shrink-0"
        aria-label={name}
        title={compact ? label : undefined}
        disabled={busy || disabled}
        aria-busy={busy || undefined}
        onClick={onClick}
      >
        {content}
      </Button>
    );
  }
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          tabIndex={0}
          className="inline-flex shrink-0 rounded-md outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <Button
            type="button"
            variant="outline"
            size="sm"
            className="h-10"
            aria-label={name}
            disabled
            aria-describedby={describedBy}
          >
            {content}
          </Button>
        </span>
      </TooltipTrigger>
      <TooltipContent id={describedBy}>
        {t('admin.analysis.needSave', 'Save the song first so its backing track is registered.')}
      </TooltipContent>
    </Tooltip>
  );
}
