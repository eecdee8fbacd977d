/*
 * Draws the two fields for bar counts and a button that asks for their detection. The detection
 * itself belongs to the parent: a click calls onDetect, and detecting comes back to change the
 * icon and lock the button. stored chooses between the working button and a disabled one with an
 * explanation. Typed counts go into the form through update.
 */
import { useTranslation } from 'react-i18next';
import { Loader2, Ruler } from 'lucide-react';
import { Button } from '../ui/button';
import { Input } from '../ui/input';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { Field, fieldSetter, type SectionProps } from './song-editor-fields';

/** Bar counts for the sheet's auto-scroll, with detection once the song (and so its PDF) is stored. */
export function MeasuresSection({
  form,
  update,
  id,
  stored,
  detecting,
  onDetect,
}: SectionProps & { stored: boolean; detecting: boolean; onDetect: () => void }) {
  const { t } = useTranslation();
  // Both counts stay text and are neither parsed nor compared here. Pages of 16, 16, 16 and 12 add
  // up to 60, but the total is not filled in from them.
  const set = fieldSetter(update);
  // Used by both buttons, so the wording is the same before and after saving.
  const detectLabel = t('admin.form.detectMeasures', 'Detect with AI');
  // Explains the disabled button in a tooltip. A disabled button takes no keyboard focus, so the
  // tooltip hangs on a focusable span around it; without the span the reason could not be reached
  // by keyboard.
  const needSave = t('admin.form.measuresNeedSave', 'Save the song first so the PDF is registered.');
  // While detection runs the button is disabled, so a second click cannot start another. Its label
  // stays and only the icon changes, which keeps its accessible name the same.
  return (
    <section
      className="flex flex-col gap-4 rounded-lg border border-border bg-muted/40 p-4"
      aria-labelledby={id('measures')}
    >
      <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
        <div>
          <h3 id={id('measures')} className="font-semibold">
            {t('admin.form.measuresTitle', 'Auto-scroll measures')}
          </h3>
          <p className="mt-1 text-sm text-muted-foreground">
            {t(
              'admin.form.measuresHint',
              'Per-page bar counts let the sheet scroll match the audio precisely. Leave empty to fall back to even per-page distribution.',
            )}
          </p>
        </div>
        {stored ? (
          <Button type="button" variant="outline" size="sm" disabled={detecting} onClick={onDetect}>
            {detecting ? (
              <Loader2 className="animate-spin" aria-hidden="true" />
            ) : (
              <Ruler aria-hidden="true" />
            )}
            {detectLabel}
          </Button>
        ) : (
          <Tooltip>
            <TooltipTrigger asChild>
              <span
                tabIndex={0}
                className="inline-flex rounded-md outline-none focus-visible:ring-2 focus-visible:ring-ring"
              >
                <Button type="button" variant="outline" size="sm" disabled aria-describedby={id('need-save')}>
                  <Ruler aria-hidden="true" />
                  {detectLabel}
                </Button>
              </span>
            </TooltipTrigger>
            <TooltipContent id={id('need-save')}>{needSave}</TooltipContent>
          </Tooltip>
        )}
      </div>
      <div className="grid gap-4 sm:grid-cols-[12rem_1fr]">
        <Field htmlFor={id('total')} label={t('admin.form.totalMeasures', 'Total measures')}>
          <Input
            id={id('total')}
            type="number"
            inputMode="numeric"
            min={0}
            value={form.total_measures}
            onChange={(e) => set('total_measures', e.target.value)}
          />
        </Field>
        <Field
          htmlFor={id('mpp')}
          label={t('admin.form.measuresPerPage', 'Measures per page (comma-separated)')}
        >
          <Input
            id={id('mpp')}
            placeholder="16, 16, 16, 12"
            value={form.measures_per_page}
            onChange={(e) => set('measures_per_page', e.target.value)}
            aria-describedby={id('mpp-hint')}
          />
          <p id={id('mpp-hint')} className="text-xs text-muted-foreground">
            {t(
              'admin.form.measuresPerPageHint',
              'Bars as written on each page. Repeats in the score are not followed: the page turns after its bars have been played once.',
            )}
          </p>
        </Field>
      </div>
    </section>
  );
}
