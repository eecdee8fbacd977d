import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Loader2, Plus, Ruler, Sparkles, Star, Trash2 } from 'lucide-react';
import { from } from '../backend/backend';
import { useCategories } from '../catalogue/categories-query';
import { localizedField, normalizeLanguage } from '../core/i18n';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../ui/dialog';
import { Input } from '../ui/input';
import { Label } from '../ui/label';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';
import { Switch } from '../ui/switch';
import { Textarea } from '../ui/textarea';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import {
  bearerHeader,
  detectMeasures,
  ENRICH_NOT_CONFIGURED,
  enrichSongMetadata,
  FunctionCallError,
} from './admin-functions';
import { useReturnFocus } from './return-focus';
import { saveSong } from './save-song';
import { slugify } from './slugify';
import {
  addVariant,
  emptySongForm,
  isBlank,
  markDefault,
  mergeEnrichment,
  removeVariant,
  songToForm,
  updateVariant,
  type EnrichmentAnswer,
  type SongForm,
  type StoredSong,
} from './song-form';

const AUTO_FILL_DELAY_MS = 1200;
const NONE = '__none__';
const DRIVE_PLACEHOLDER = 'https://drive.google.com/file/d/...';

function Field({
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

const messageOf = (e: unknown) => (e instanceof Error ? e.message : '');

/** The modal editor for a new song (no id) or a stored one. Exists only while open. */
export function SongEditor({ songId, onClose }: { songId: string | null; onClose: () => void }) {
  const { t, i18n } = useTranslation();
  const queryClient = useQueryClient();
  const categories = useCategories();
  const language = normalizeLanguage(i18n.language);
  const uid = useId();
  const id = (name: string) => `${uid}-${name}`;
  const returnFocus = useReturnFocus();

  const [form, setForm] = useState<SongForm>(emptySongForm);
  const formRef = useRef(form);
  const update = useCallback((fn: (f: SongForm) => SongForm) => {
    formRef.current = fn(formRef.current);
    setForm(formRef.current);
  }, []);

  const [autoFilling, setAutoFilling] = useState(false);
  const running = useRef(0);
  const autoFilledOnce = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [saving, setSaving] = useState(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Load the stored song once per opening; a failure leaves the form as it is.
  useEffect(() => {
    if (!songId) return;
    let live = true;
    void from<StoredSong>('songs')
      .select('*, composer:composers(name), files:song_files(*), variants:song_variants(*)')
      .eq('id', songId)
      .maybeSingle()
      .then(({ data }) => {
        if (live && data) update(() => songToForm(data));
      });
    return () => {
      live = false;
    };
  }, [songId, update]);

  const autoFill = useCallback(
    async (opts: { silent?: boolean; rethrow?: boolean } = {}): Promise<EnrichmentAnswer | null> => {
      const current = formRef.current;
      if (isBlank(current.title)) {
        if (!opts.silent) toast.error(t('admin.form.enrichNeedsTitle', 'Enter a title first'));
        return null;
      }
      running.current++;
      setAutoFilling(true);
      try {
        const authorization = await bearerHeader();
        if (!authorization) throw new FunctionCallError('Sign in again before using Auto-fill.');
        const artist = current.composer_name.trim();
        const title = current.title.trim();
        const answer = await enrichSongMetadata(artist ? { title, artist } : { title }, authorization);
        if (open.current) update((f) => mergeEnrichment(f, answer));
        if (!opts.silent) toast.success(t('admin.form.enriched', 'Metadata filled in'));
        return answer;
      } catch (e) {
        if (!opts.silent) toast.error(messageOf(e) || 'Enrichment failed');
        // Without a metadata service, saving must still work: nothing to complete from.
        if (opts.rethrow && e instanceof FunctionCallError && e.code === ENRICH_NOT_CONFIGURED) return null;
        if (opts.rethrow) throw e;
        return null;
      } finally {
        running.current--;
        if (open.current) setAutoFilling(running.current > 0);
      }
    },
    [t, update],
  );

  // While creating: 1.2 s after the last change of title or artist, fill in once, silently,
  // provided nothing descriptive had been typed when that change was made.
  const scheduleAutoFill = (next: SongForm) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (songId || autoFilledOnce.current || running.current > 0 || isBlank(next.title)) return;
    const untouched = [
      next.description_en,
      next.description_es,
      next.description_pt,
      next.bpm,
      next.cover_url,
      next.difficulty,
    ].every((v) => v === '');
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!untouched || autoFilledOnce.current) return;
      autoFilledOnce.current = true;
      void autoFill({ silent: true });
    }, AUTO_FILL_DELAY_MS);
  };

  const set = <K extends keyof SongForm>(key: K, value: SongForm[K]) =>
    update((f) => ({ ...f, [key]: value }));

  const onTitle = (title: string) => {
    update((f) => ({ ...f, title, slug: songId ? f.slug : slugify(title) }));
    scheduleAutoFill(formRef.current);
  };
  const onComposer = (composer_name: string) => {
    update((f) => ({ ...f, composer_name }));
    scheduleAutoFill(formRef.current);
  };

  const onDetect = async () => {
    if (!songId) {
      toast.error(t('admin.form.measuresNeedSave', 'Save the song first so the PDF is registered.'));
      return;
    }
    setDetecting(true);
    try {
      const answer = await detectMeasures(songId);
      const list = Array.isArray(answer.measures_per_page) ? answer.measures_per_page : [];
      const total = typeof answer.total_measures === 'number' ? answer.total_measures : 0;
      update((f) => ({ ...f, total_measures: String(total), measures_per_page: list.join(', ') }));
      toast.success(
        t('admin.form.measuresDetected', { n: total, defaultValue: 'Measures detected: {{n}} total' }),
      );
    } catch (e) {
      toast.error(messageOf(e) || 'Failed to detect measures');
    } finally {
      if (open.current) setDetecting(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    void saveSong(formRef.current, songId, {
      t: (key, fallback) => t(key, fallback),
      autoFill: () => autoFill({ silent: true, rethrow: true }),
      setSaving: (s) => open.current && setSaving(s),
      notifySuccess: (m) => toast.success(m),
      notifyError: (m) => toast.error(m),
      invalidate: (queryKey) => void queryClient.invalidateQueries({ queryKey }),
      close: onClose,
    });
  };

  const variantCount = form.variants.length;
  const detectLabel = t('admin.form.detectMeasures', 'Detect with AI');
  const needSave = t('admin.form.measuresNeedSave', 'Save the song first so the PDF is registered.');

  return (
    <Dialog open onOpenChange={(o) => !o && onClose()}>
      <DialogContent
        className="max-h-[90vh] max-w-3xl gap-0 p-0"
        closeLabel={t('common.close', 'Close')}
        onCloseAutoFocus={returnFocus}
      >
        <form onSubmit={onSubmit} className="flex flex-col">
          <DialogHeader className="flex flex-col gap-3 border-b border-border p-5 pr-12 sm:flex-row sm:items-center sm:justify-between">
            <DialogTitle>
              {songId ? t('admin.editSong', 'Edit song') : t('admin.addSong', 'Add song')}
            </DialogTitle>
            <DialogDescription className="sr-only">
              {songId ? t('admin.editSong', 'Edit song') : t('admin.addSong', 'Add song')}
            </DialogDescription>
            <Button
              type="button"
              variant="secondary"
              size="sm"
              disabled={autoFilling || isBlank(form.title)}
              onClick={() => void autoFill()}
            >
              {autoFilling ? (
                <Loader2 className="animate-spin" aria-hidden="true" />
              ) : (
                <Sparkles aria-hidden="true" />
              )}
              {t('admin.form.autoFill', 'Auto-fill from title')}
            </Button>
          </DialogHeader>

          <div className="flex flex-col gap-6 p-5">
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
                <Input
                  id={id('title')}
                  required
                  value={form.title}
                  onChange={(e) => onTitle(e.target.value)}
                />
              </Field>
              <Field htmlFor={id('slug')} label={t('admin.form.slug', 'Slug')}>
                <Input
                  id={id('slug')}
                  value={form.slug}
                  onChange={(e) => set('slug', slugify(e.target.value))}
                />
              </Field>
              <Field htmlFor={id('composer')} label={t('admin.form.composer', 'Artist')}>
                <Input
                  id={id('composer')}
                  value={form.composer_name}
                  onChange={(e) => onComposer(e.target.value)}
                />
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
                <Input
                  id={id('bpm')}
                  type="number"
                  inputMode="numeric"
                  min={0}
                  value={form.bpm}
                  onChange={(e) => set('bpm', e.target.value)}
                />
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
                    <SelectItem value="intermediate">
                      {t('difficulty.intermediate', 'Intermediate')}
                    </SelectItem>
                    <SelectItem value="advanced">{t('difficulty.advanced', 'Advanced')}</SelectItem>
                  </SelectContent>
                </Select>
              </Field>
              <Field
                htmlFor={id('cover')}
                label={t('admin.form.coverUrl', 'Cover image URL')}
                className="sm:col-span-2"
              >
                <Input
                  id={id('cover')}
                  type="url"
                  placeholder="https://…"
                  value={form.cover_url}
                  onChange={(e) => set('cover_url', e.target.value)}
                />
              </Field>
            </div>

            <div className="grid gap-4">
              {(
                [
                  ['description_en', t('admin.form.descriptionEn', 'Description (English)')],
                  ['description_es', t('admin.form.descriptionEs', 'Description (Spanish)')],
                  ['description_pt', t('admin.form.descriptionPt', 'Description (Portuguese)')],
                ] as const
              ).map(([key, label]) => (
                <Field key={key} htmlFor={id(key)} label={label}>
                  <Textarea
                    id={id(key)}
                    rows={2}
                    value={form[key]}
                    onChange={(e) => set(key, e.target.value)}
                  />
                </Field>
              ))}
            </div>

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
                {songId ? (
                  <Button
                    type="button"
                    variant="outline"
                    size="sm"
                    disabled={detecting}
                    onClick={() => void onDetect()}
                  >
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
                        <Button
                          type="button"
                          variant="outline"
                          size="sm"
                          disabled
                          aria-describedby={id('need-save')}
                        >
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
                  />
                </Field>
              </div>
            </section>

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
                  const vid = (name: string) => id(`v${i}-${name}`);
                  const markLabel = t('admin.form.markDefault', 'Mark as default');
                  const deleteLabel = t('common.delete', 'Delete');
                  return (
                    <li
                      key={i}
                      className={cn(
                        'flex flex-col gap-3 rounded-md border bg-card p-3',
                        v.is_default ? 'border-primary/50' : 'border-border',
                      )}
                    >
                      <div className="flex items-end gap-2">
                        <Field
                          htmlFor={vid('key')}
                          label={t('admin.form.key', 'Key signature')}
                          className="flex-1"
                        >
                          <Input
                            id={vid('key')}
                            placeholder="C, Am, F#m…"
                            value={v.key_signature}
                            onChange={(e) =>
                              update((f) => ({
                                ...f,
                                variants: updateVariant(f.variants, i, { key_signature: e.target.value }),
                              }))
                            }
                          />
                        </Field>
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
                      <div className="grid gap-3 md:grid-cols-2">
                        <Field
                          htmlFor={vid('audio')}
                          label={t('admin.form.audioUrl', 'Audio file (Google Drive share link)')}
                        >
                          <Input
                            id={vid('audio')}
                            placeholder={DRIVE_PLACEHOLDER}
                            value={v.audio_url}
                            onChange={(e) =>
                              update((f) => ({
                                ...f,
                                variants: updateVariant(f.variants, i, { audio_url: e.target.value }),
                              }))
                            }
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
                            onChange={(e) =>
                              update((f) => ({
                                ...f,
                                variants: updateVariant(f.variants, i, { pdf_url: e.target.value }),
                              }))
                            }
                          />
                        </Field>
                      </div>
                    </li>
                  );
                })}
              </ol>
              <p className="text-xs text-muted-foreground">
                {t(
                  'admin.form.driveHint',
                  "Paste any Google Drive share link — we'll convert it automatically.",
                )}
              </p>
            </section>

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
          </div>

          <DialogFooter className="sticky bottom-0 border-t border-border bg-popover p-4">
            <Button type="button" variant="outline" onClick={onClose}>
              {t('common.cancel', 'Cancel')}
            </Button>
            <Button type="submit" disabled={saving}>
              {saving && <Loader2 className="animate-spin" aria-hidden="true" />}
              {saving ? t('common.loading', 'Loading…') : t('common.save', 'Save')}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
