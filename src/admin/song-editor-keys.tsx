/*
 * Draws the list of a song's keys and turns typing, adding, deleting and marking as default into
 * updates of form.variants. A key is addressed by its position in the list: for its element ids,
 * its edits and the optional action beside its name. The new list comes from the song form's
 * helpers, called inside update on the form of that moment; the code here puts their result back
 * and leaves the rest of the form as it was.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Plus, Star, Trash2 } from 'lucide-react';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Input } from '../ui/input';
import { Field, type SectionProps } from './song-editor-fields';
import { offsetSeconds } from './song-analysis';
import { addVariant, markDefault, removeVariant, updateVariant, type SongForm } from './song-form';

const DRIVE_PLACEHOLDER = 'https://drive.google.com/file/d/...';

/**
 * Taken from the third parameter of updateVariant, so the two cannot drift apart when a key gains
 * a field.
 */
type VariantPatch = Parameters<typeof updateVariant>[2];

/** The song's keys, each with its own audio and sheet links; one of them is the default. */
export function KeysSection({
  form,
  update,
  id,
  keyAction,
}: SectionProps & {
  /** Shown beside each key's name (the key's position in the list). */
  keyAction?: (index: number) => ReactNode;
}) {
  const { t } = useTranslation();
  // Delete is disabled at one key, so its button cannot leave a song without any.
  const variantCount = form.variants.length;
  // Callers pass just the fields that changed, such as pdf_url alone. The list is read from f and
  // not from form, so an edit applied since the last render is not overwritten.
  const patch = (i: number, change: VariantPatch) =>
    update((f: SongForm) => ({ ...f, variants: updateVariant(f.variants, i, change) }));
  // The bar-1 field is marked only when offsetSeconds answers 'invalid'. Blank gives null and is
  // accepted, and 1.92 passes; 3600 is marked, since the time must be below it, and so is -1, as
  // the pattern allows no sign. The mark leaves the form's text as it is.
  return (
    <section
      className="flex flex-col gap-4 rounded-lg border border-border bg-muted/40 p-4"
      aria-labelledby={id('keys')}
    >
      <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
        <div>
          <h3 id={id('keys')} className="font-semibold">
            {t('admin.form.variantsTitle', 'Keys / Variants')}
          </h3>
          <p className="mt-1 text-sm text-muted-foreground">
            {t(
              'admin.form.variantsHint',
              'Add a separate audio + sheet music for each key. Mark one as default.',
            )}
          </p>
        </div>
        <Button
          type="button"
          variant="outline"
          size="sm"
          onClick={() => update((f) => ({ ...f, variants: addVariant(f.variants) }))}
        >
          <Plus aria-hidden="true" />
          {t('admin.form.addVariant', 'Add key')}
        </Button>
      </div>
      <ol className="flex flex-col gap-3">
        {form.variants.map((v, i) => {
          // Ids are built from the position, not the key's name, since names may be blank or
          // repeated. The audio field of the second key gets id('v1-audio').
          const vid = (name: string) => id(`v${i}-${name}`);
          const markLabel = t('admin.form.markDefault', 'Mark as default');
          // The icon buttons add the key's name to these labels, or its place counted from 1 when
          // the name is blank: a nameless third key gives "Delete (3)". Without that, a screen
          // reader would read the same words in row after row.
          const deleteLabel = t('common.delete', 'Delete');
          // React also knows a row by its position. Deleting the first of three keys reuses the
          // first two rows for the keys that moved up and drops the last; the inputs show the
          // right text because they read it from the form. State held inside a row would stay with
          // the position, not move with its key.
          return (
            <li
              key={i}
              className={cn(
                'flex flex-col gap-3 rounded-md border bg-card p-3',
                v.is_default ? 'border-primary/50' : 'border-border',
              )}
            >
              <div className="flex items-end gap-2">
                <Field htmlFor={vid('key')} label={t('admin.form.key', 'Key signature')} className="flex-1">
                  <Input
                    id={vid('key')}
                    placeholder="C, Am, F#m…"
                    value={v.key_signature}
                    onChange={(e) => patch(i, { key_signature: e.target.value })}
                  />
                </Field>
                {keyAction?.(i)}
                <Button
                  type="button"
                  variant={v.is_default ? 'default' : 'outline'}
                  size="icon"
                  title={markLabel}
                  aria-label={`${markLabel} (${v.key_signature || i + 1})`}
                  aria-pressed={v.is_default}
                  onClick={() => update((f) => ({ ...f, variants: markDefault(f.variants, i) }))}
                >
                  <Star className={v.is_default ? 'fill-current' : ''} aria-hidden="true" />
                </Button>
                <Button
                  type="button"
                  variant="outline"
                  size="icon"
                  title={deleteLabel}
                  aria-label={`${deleteLabel} (${v.key_signature || i + 1})`}
                  disabled={variantCount <= 1}
                  onClick={() => update((f) => ({ ...f, variants: removeVariant(f.variants, i) }))}
                >
                  <Trash2 aria-hidden="true" />
                </Button>
              </div>
              <div className="grid gap-3 md:grid-cols-[1fr_1fr_10rem] md:items-end">
                <Field
                  htmlFor={vid('audio')}
                  label={t('admin.form.audioUrl', 'Audio file (Google Drive share link)')}
                >
                  <Input
                    id={vid('audio')}
                    placeholder={DRIVE_PLACEHOLDER}
                    value={v.audio_url}
                    onChange={(e) => patch(i, { audio_url: e.target.value })}
                  />
                </Field>
                <Field
                  htmlFor={vid('pdf')}
                  label={t('admin.form.pdfUrl', 'Sheet music PDF (Google Drive share link)')}
                >
                  <Input
                    id={vid('pdf')}
                    placeholder={DRIVE_PLACEHOLDER}
                    value={v.pdf_url}
                    onChange={(e) => patch(i, { pdf_url: e.target.value })}
                  />
                </Field>
                <Field htmlFor={vid('offset')} label={t('admin.analysis.offset', 'Bar 1 starts at (s)')}>
                  <Input
                    id={vid('offset')}
                    type="number"
                    inputMode="decimal"
                    min={0}
                    step="any"
                    placeholder="0"
                    aria-invalid={offsetSeconds(v.audio_offset_seconds) === 'invalid'}
                    value={v.audio_offset_seconds}
                    onChange={(e) => patch(i, { audio_offset_seconds: e.target.value })}
                  />
                </Field>
              </div>
            </li>
          );
        })}
      </ol>
      <p className="text-xs text-muted-foreground">
        {t('admin.form.driveHint', "Paste any Google Drive share link — we'll convert it automatically.")}
      </p>
    </section>
  );
}
