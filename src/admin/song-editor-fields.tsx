/*
 * Draws the editor's sections for the song's details, descriptions and flags, and holds the pieces
 * other sections reuse: their props, the labelled field and the setter. The sections keep no copy
 * of the form: values come in through form, and an edit goes out as a function given to update, or
 * through the parent's callbacks for title and artist. Tempo and metre stay as typed strings, so a
 * half-typed value survives. Metre and cover are checked while typing, but only to mark the field;
 * the edit still goes through.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useCategories } from '../catalogue/categories-query';
import { localizedField, normalizeLanguage } from '../core/i18n';
import { cn } from '../ui/cn';
import { Input } from '../ui/input';
import { Label } from '../ui/label';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';
import { Switch } from '../ui/switch';
import { Textarea } from '../ui/textarea';
import { coverProblem } from './save-song';
import { slugifyTyping } from './slugify';
import { isMetre } from './song-analysis';
import type { SongForm } from './song-form';

/**
 * Select value for no choice. The change handlers turn it back before it reaches the form: into
 * null for the category, into an empty string for the difficulty.
 */
const NONE = '__none__';

/** What every section of the song editor works on: the form, its updater and unique element ids. */
export interface SectionProps {
  form: SongForm;
  /**
   * Takes a function of the form, not a finished form, so an edit can build on the form as it is
   * when applied and not on the one last rendered.
   */
  update: (fn: (f: SongForm) => SongForm) => void;
  /**
   * Must give the same text for the same name, since a label and its input ask for the id
   * separately, and different texts for different names.
   */
  id: (name: string) => string;
}

/** Sets one field of the form. */
export const fieldSetter =
  (update: SectionProps['update']) =>
  <K extends keyof SongForm>(key: K, value: SongForm[K]) =>
    update((f) => ({ ...f, [key]: value }));

/**
 * Puts a label above its control, with room for hints or error texts as further children. The
 * label is tied to the control by id alone, so the caller must give the control the same id as
 * htmlFor.
 */
export function Field({
  label,
  htmlFor,
  children,
  className,
}: {
  label: ReactNode;
  htmlFor: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={cn('flex flex-col gap-1.5', className)}>
      <Label htmlFor={htmlFor}>{label}</Label>
      {children}
    </div>
  );
}

/**
 * Suggestions for the metre's datalist, in the order offered. Others can be typed: 15/8 passes
 * isMetre, while 25/4 is marked as invalid because the beats end at 24.
 */
const COMMON_METRES = ['4/4', '3/4', '6/8', '2/4', '2/2', '12/8', '9/8', '5/4', '7/8'];

/** Title, slug, artist, category, tempo, metre, difficulty and cover. */
export function DetailsFields({
  form,
  update,
  id,
  onTitle,
  onComposer,
  tempoAction,
}: SectionProps & {
  /**
   * Title and artist go to the parent instead of the plain setter, so an edit there can change
   * more of the form than the one field.
   */
  onTitle: (title: string) => void;
  onComposer: (name: string) => void;
  /** Shown beside the tempo field. */
  tempoAction?: ReactNode;
}) {
  const { t, i18n } = useTranslation();
  // Until the categories have loaded, data is undefined and the list holds just the dash.
  const categories = useCategories();
  // Chooses the language of the category names. When localizedField finds none, name_en is shown,
  // or an empty label if that is missing too.
  const language = normalizeLanguage(i18n.language);
  const set = fieldSetter(update);
  // An empty metre is not marked, because a blank is allowed and is what lets an analysis fill it.
  // isMetre trims first, so a metre with spaces around it passes. For the cover, coverProblem
  // decides the mark, the message and aria-describedby together: the reference is set only while
  // the message is on the page, so it does not point at a missing element.
  return (
    <div className="grid gap-4 sm:grid-cols-2">
      <Field
        htmlFor={id('title')}
        label={
          <>
            {t('admin.form.title', 'Title')}{' '}
            <span className="text-destructive" aria-hidden="true">
              *
            </span>
          </>
        }
      >
        <Input id={id('title')} required value={form.title} onChange={(e) => onTitle(e.target.value)} />
      </Field>
      <Field htmlFor={id('slug')} label={t('admin.form.slug', 'Slug')}>
        <Input
          id={id('slug')}
          value={form.slug}
          onChange={(e) => set('slug', slugifyTyping(e.target.value))}
        />
      </Field>
      <Field htmlFor={id('composer')} label={t('admin.form.composer', 'Artist')}>
        <Input id={id('composer')} value={form.composer_name} onChange={(e) => onComposer(e.target.value)} />
      </Field>
      <Field htmlFor={id('category')} label={t('admin.form.category', 'Category')}>
        <Select
          value={form.category_id ?? NONE}
          onValueChange={(v) => set('category_id', v === NONE ? null : v)}
        >
          <SelectTrigger id={id('category')}>
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value={NONE}>—</SelectItem>
            {(categories.data ?? []).map((c) => (
              <SelectItem key={c.id} value={c.id}>
                {localizedField(c, 'name', language) ?? c.name_en ?? ''}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </Field>
      <Field htmlFor={id('bpm')} label={t('admin.form.bpm', 'BPM')}>
        <div className="flex gap-2">
          <Input
            id={id('bpm')}
            type="number"
            inputMode="decimal"
            min={0}
            // A tempo read from a recording may have decimals (77.9): the whole number is kept.
            step="any"
            value={form.bpm}
            onChange={(e) => set('bpm', e.target.value)}
            aria-describedby={id('bpm-hint')}
          />
          {tempoAction}
        </div>
        <p id={id('bpm-hint')} className="text-xs text-muted-foreground">
          {t(
            'admin.form.bpmHint',
            'Quarter notes per minute. In 6/8 a dotted quarter is 1.5 quarters: 80 dotted quarters a minute is 120 BPM.',
          )}
        </p>
      </Field>
      {/* The metre sits with the difficulty: both are short, and the grid keeps its two columns. */}
      <div className="grid grid-cols-[6rem_1fr] gap-4">
        <Field htmlFor={id('metre')} label={t('admin.analysis.metre', 'Metre')}>
          <Input
            id={id('metre')}
            placeholder="4/4"
            list={id('metres')}
            autoComplete="off"
            aria-invalid={form.time_signature.trim() !== '' && !isMetre(form.time_signature)}
            value={form.time_signature}
            onChange={(e) => set('time_signature', e.target.value)}
          />
          <datalist id={id('metres')}>
            {COMMON_METRES.map((m) => (
              <option key={m} value={m} />
            ))}
          </datalist>
        </Field>
        <Field htmlFor={id('difficulty')} label={t('admin.form.difficulty', 'Difficulty')}>
          <Select
            value={form.difficulty || NONE}
            onValueChange={(v) => set('difficulty', v === NONE ? '' : v)}
          >
            <SelectTrigger id={id('difficulty')}>
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value={NONE}>—</SelectItem>
              <SelectItem value="beginner">{t('difficulty.beginner', 'Beginner')}</SelectItem>
              <SelectItem value="intermediate">{t('difficulty.intermediate', 'Intermediate')}</SelectItem>
              <SelectItem value="advanced">{t('difficulty.advanced', 'Advanced')}</SelectItem>
            </SelectContent>
          </Select>
        </Field>
      </div>
      <Field
        htmlFor={id('cover')}
        label={t('admin.form.coverUrl', 'Cover image URL')}
        className="sm:col-span-2"
      >
        {/* Any address the catalogue holds is accepted, paths of this site too; only another
            scheme than http(s) is pointed out (and refused on saving). */}
        <Input
          id={id('cover')}
          type="text"
          inputMode="url"
          autoComplete="off"
          placeholder="https://…"
          value={form.cover_url}
          aria-invalid={coverProblem(form.cover_url) ? true : undefined}
          aria-describedby={coverProblem(form.cover_url) ? id('cover-problem') : undefined}
          onChange={(e) => set('cover_url', e.target.value)}
        />
        {coverProblem(form.cover_url) && (
          <p id={id('cover-problem')} className="text-sm text-destructive">
            {t(
              'admin.errors.cover',
              'The cover must be a web address (https://…) or a path on this site (/covers/…).',
            )}
          </p>
        )}
      </Field>
    </div>
  );
}

/** The description in each of the three languages. */
export function DescriptionFields({ form, update, id }: SectionProps) {
  const { t } = useTranslation();
  const set = fieldSetter(update);
  // The const assertion keeps the three names as literal keys of the form; as plain strings they
  // would not type-check in form[key] and set. One name serves as React key, element id and form
  // field, so another language needs one more row here and a matching field in SongForm.
  return (
    <div className="grid gap-4">
      {(
        [
          ['description_en', t('admin.form.descriptionEn', 'Description (English)')],
          ['description_es', t('admin.form.descriptionEs', 'Description (Spanish)')],
          ['description_pt', t('admin.form.descriptionPt', 'Description (Portuguese)')],
        ] as const
      ).map(([key, label]) => (
        <Field key={key} htmlFor={id(key)} label={label}>
          <Textarea id={id(key)} rows={2} value={form[key]} onChange={(e) => set(key, e.target.value)} />
        </Field>
      ))}
    </div>
  );
}

/** The published and featured switches. */
export function FlagSwitches({ form, update, id }: SectionProps) {
  const { t } = useTranslation();
  const set = fieldSetter(update);
  // Both switches are controlled: a click shows only once update has changed the form. Their
  // labels stand beside them, so they don't use Field, which puts the label above.
  return (
    <div className="flex flex-col gap-3 sm:flex-row sm:gap-8">
      <div className="flex items-center gap-3">
        <Switch
          id={id('published')}
          checked={form.is_published}
          onCheckedChange={(c) => set('is_published', c)}
        />
        <Label htmlFor={id('published')}>{t('admin.form.published', 'Published')}</Label>
      </div>
      <div className="flex items-center gap-3">
        <Switch
          id={id('featured')}
          checked={form.is_featured}
          onCheckedChange={(c) => set('is_featured', c)}
        />
        <Label htmlFor={id('featured')}>{t('admin.form.featured', 'Featured on home')}</Label>
      </div>
    </div>
  );
}
