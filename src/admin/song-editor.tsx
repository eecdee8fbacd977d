/*
 * Renders the modal form and runs the work around it: loading a stored song, the delayed metadata
 * fill, measure and audio detection, and saving. Changes go through `update`, which writes a ref
 * before the state, so async work reads the newest form from the ref while rendering uses the
 * state. Enrichment and analysis answers are merged into the form as it stands when they arrive,
 * not as it stood when they were requested. The `open` ref tells late callbacks whether the editor
 * is still mounted, and `songId` separates creating from editing.
 */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { toast } from '../ui/toast';
import { Loader2, Sparkles } from 'lucide-react';
import { from } from '../backend/backend';
import { Button } from '../ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../ui/dialog';
import {
  analyzeAudio,
  bearerHeader,
  detectMeasures,
  ENRICH_NOT_CONFIGURED,
  enrichSongMetadata,
  FunctionCallError,
} from './admin-functions';
import { useReturnFocus } from './return-focus';
import { saveSong } from './save-song';
import { slugify } from './slugify';
import { analysisFailure, analysisNotice, mergeAnalysis, type Translate } from './song-analysis';
import { DetectFromAudioButton } from './song-editor-detect';
import { DescriptionFields, DetailsFields, FlagSwitches } from './song-editor-fields';
import { KeysSection } from './song-editor-keys';
import { MeasuresSection } from './song-editor-measures';
import {
  emptySongForm,
  isBlank,
  mergeEnrichment,
  songToForm,
  type EnrichmentAnswer,
  type SongForm,
  type StoredSong,
} from './song-form';

const AUTO_FILL_DELAY_MS = 1200;
/**
 * Anything that is not an Error gives an empty text, so the `||` fallback at the call sites takes
 * over.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : '');

/** The modal editor for a new song (no id) or a stored one. Exists only while open. */
export function SongEditor({ songId, onClose }: { songId: string | null; onClose: () => void }) {
  const { t, i18n } = useTranslation();
  const queryClient = useQueryClient();
  const uid = useId();
  const id = (name: string) => `${uid}-${name}`;
  const returnFocus = useReturnFocus();

  const [form, setForm] = useState<SongForm>(emptySongForm);
  const formRef = useRef(form);
  // The ref changes at once, so several updates within one event build on each other and a caller
  // can read the result right after. `fn` must return a new object, because React skips a render
  // for the same reference. The empty dependency list keeps `update` stable; otherwise the load
  // effect would run again and replace the user's edits.
  const update = useCallback((fn: (f: SongForm) => SongForm) => {
    formRef.current = fn(formRef.current);
    setForm(formRef.current);
  }, []);

  const [autoFilling, setAutoFilling] = useState(false);
  // A count, not a flag, because fills can overlap: when the first of two ends, 1 remains and the
  // spinner stays.
  const running = useRef(0);
  // Set when the delayed fill starts, not when it is scheduled; a fill asked for by button leaves
  // it alone.
  const autoFilledOnce = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [detecting, setDetecting] = useState(false);
  // The measurement running: 'song' (beside the tempo) or the id of the key it was asked for.
  const [analysing, setAnalysing] = useState<string | null>(null);
  // Audio links as stored, by key: the analysis reads the stored recording, not the one typed.
  const storedAudio = useRef(new Map<string, string>());
  const [saving, setSaving] = useState(false);
  // False after unmount. Late answers check it before they touch state or call `onClose`.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave it false.
    open.current = true;
    return () => {
      open.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Load the stored song once per opening; a failure leaves the form as it is.
  useEffect(() => {
    if (!songId) return;
    // Belongs to one run of the effect, so a slow answer for an earlier `songId` is dropped even
    // though the editor is still mounted.
    let live = true;
    void from<StoredSong>('songs')
      .select('*, composer:composers(name), files:song_files(*), variants:song_variants(*)')
      .eq('id', songId)
      .maybeSingle()
      .then(({ data }) => {
        if (!live || !data) return;
        const loaded = songToForm(data);
        // Taken after songToForm has moved shared files onto the default key, so a shared
        // recording counts as that key's stored link. Keys without an id are left out.
        storedAudio.current = new Map(loaded.variants.flatMap((v) => (v.id ? [[v.id, v.audio_url]] : [])));
        update(() => loaded);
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
      // Raised before the first await, so scheduleAutoFill sees the running fill at once and sets
      // no timer beside it.
      running.current++;
      setAutoFilling(true);
      try {
        const authorization = await bearerHeader();
        if (!authorization) throw new FunctionCallError('Sign in again before using Auto-fill.');
        const artist = current.composer_name.trim();
        const title = current.title.trim();
        // A blank artist is left out of the request instead of being sent as an empty text.
        const answer = await enrichSongMetadata(artist ? { title, artist } : { title }, authorization);
        // Merging into the current form keeps what was typed during the wait, since
        // mergeEnrichment fills only empty fields. The answer is returned even when the editor is
        // gone, so a save still running can use it.
        if (open.current) update((f) => mergeEnrichment(f, answer));
        if (!opts.silent) toast.success(t('admin.form.enriched', 'Metadata filled in'));
        return answer;
      } catch (e) {
        if (!opts.silent) toast.error(messageOf(e) || 'Enrichment failed');
        // Without a metadata service, saving must still work: nothing to complete from.
        if (opts.rethrow && e instanceof FunctionCallError && e.code === ENRICH_NOT_CONFIGURED) return null;
        if (opts.rethrow) throw e;
        // Without `rethrow` a failure ends as null, so callers that ignore the promise cause no
        // unhandled rejection.
        return null;
      } finally {
        // Lowered before it is read, so the last fill to end is the one that turns the spinner
        // off.
        running.current--;
        if (open.current) setAutoFilling(running.current > 0);
      }
    },
    [t, update],
  );

  // While creating: 1.2 s after the last change of title or artist, fill in once, silently,
  // provided nothing descriptive had been typed when that change was made.
  const scheduleAutoFill = (next: SongForm) => {
    // Clearing comes before the early return, so emptying the title also cancels a fill already
    // waiting. Changes at 0 and 1000 ms lead to a single fill at 2200 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (songId || autoFilledOnce.current || running.current > 0 || isBlank(next.title)) return;
    // Judged now, on the form of this change. A description typed during the delay does not stop
    // the fill, but the merge leaves it untouched. Key and category are not part of the check.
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
      // Set before the request goes out, so a failed attempt also uses up the single automatic
      // fill.
      autoFilledOnce.current = true;
      void autoFill({ silent: true });
    }, AUTO_FILL_DELAY_MS);
  };

  const onTitle = (title: string) => {
    // A stored song keeps its slug when renamed; a new one has it made afresh from each title,
    // replacing a slug typed by hand.
    update((f) => ({ ...f, title, slug: songId ? f.slug : slugify(title) }));
    // The ref already holds the new title, while `form` in this closure is still the one from the
    // last render.
    scheduleAutoFill(formRef.current);
  };
  const onComposer = (composer_name: string) => {
    update((f) => ({ ...f, composer_name }));
    scheduleAutoFill(formRef.current);
  };

  const onDetect = async () => {
    // Detection is asked for by song id, which a new song does not have yet.
    if (!songId) {
      toast.error(t('admin.form.measuresNeedSave', 'Save the song first so the PDF is registered.'));
      return;
    }
    setDetecting(true);
    try {
      const answer = await detectMeasures(songId);
      const list = Array.isArray(answer.measures_per_page) ? answer.measures_per_page : [];
      const total = typeof answer.total_measures === 'number' ? answer.total_measures : 0;
      // Unlike the enrichment merge, this replaces what was typed. A missing total becomes "0",
      // which measureTotal treats as none and answers with the sum of the list.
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

  const translate: Translate = (key, options) => t(key as never, options) as unknown as string;

  // Measures the stored recording of a key (beside the tempo: the default key) and fills tempo,
  // metre, that key's name and its bar-1 time wherever they are still empty.
  const onAnalyse = async (target: 'song' | number) => {
    const variants = formRef.current.variants;
    // When no key is marked as default, findIndex gives -1 and the maximum turns that into 0, the
    // first key.
    const index =
      target === 'song'
        ? Math.max(
            0,
            variants.findIndex((v) => v.is_default),
          )
        : target;
    // Null for a key added since the last save, which has no stored recording to measure.
    const variantId = variants[index]?.id ?? null;
    const needSave = t('admin.analysis.needSave', 'Save the song first so its backing track is registered.');
    if (!songId || !variantId) {
      toast.error(needSave);
      return;
    }
    // The analysis reads the stored recording, so a link that was edited but not saved would yield
    // values for the wrong audio. Blanks at either end do not count as an edit.
    if ((storedAudio.current.get(variantId) ?? '').trim() !== variants[index].audio_url.trim()) {
      toast.error(needSave);
      return;
    }
    // Holds the key's id instead of its position, so the busy mark stays with its key when others
    // are removed meanwhile.
    setAnalysing(target === 'song' ? 'song' : variantId);
    try {
      const answer = await analyzeAudio(songId, variantId);
      if (!open.current) return;
      // Finds the key by id in the current form, because the list may have changed during the
      // wait.
      const merged = mergeAnalysis(formRef.current, variantId, answer);
      // The argument can be ignored: `merged` was built from the ref with no await in between, so
      // no edit is lost.
      update(() => merged.form);
      const notice = analysisNotice(answer, merged.filled, translate, i18n.language);
      toast.success(notice.message, { description: notice.description });
    } catch (e) {
      toast.error(analysisFailure(e, translate));
    } finally {
      if (open.current) setAnalysing(null);
    }
  };

  // Falls back to the first key just as onAnalyse does, so the button's state describes the key
  // that would be measured.
  const defaultEntry = form.variants.find((v) => v.is_default) ?? form.variants[0];

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Drops a submit that arrives while a save is marked as running, which for a new song could
    // otherwise mean a second insert.
    if (saving) return;
    // Hands over the form as it stands in the ref at this moment, along with callbacks. The
    // `autoFill` callback shows no toasts and passes failures on, except a service that is not
    // configured, which gives null.
    void saveSong(formRef.current, songId, {
      t: (key, fallback, values) => t(key, { ...values, defaultValue: fallback }),
      autoFill: () => autoFill({ silent: true, rethrow: true }),
      setSaving: (s) => open.current && setSaving(s),
      notifySuccess: (m) => toast.success(m),
      notifyError: (m) => toast.error(m),
      invalidate: (queryKey) => void queryClient.invalidateQueries({ queryKey }),
      // A save still running when its editor was closed ends quietly: it never closes a later one.
      close: () => open.current && onClose(),
    });
  };

  const section = { form, update, id };

  // Closing through the dialog itself, such as by Escape, passes the same `saving` check that
  // disables the Cancel button.
  return (
    // While a save runs the editor stays: closing it would hide a write that still happens.
    <Dialog open onOpenChange={(o) => !o && !saving && onClose()}>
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
            <DetailsFields
              {...section}
              onTitle={onTitle}
              onComposer={onComposer}
              tempoAction={
                <DetectFromAudioButton
                  stored={!!songId && !!defaultEntry?.id}
                  busy={analysing === 'song'}
                  disabled={analysing !== null}
                  describedBy={id('analyse-need-save')}
                  onClick={() => void onAnalyse('song')}
                />
              }
            />
            <DescriptionFields {...section} />
            <MeasuresSection
              {...section}
              stored={!!songId}
              detecting={detecting}
              onDetect={() => void onDetect()}
            />
            <KeysSection
              {...section}
              keyAction={(i) => {
                const v = form.variants[i];
                // The check for an id matters for unsaved keys: their id is null, and so is
                // `analysing` when idle, so a bare comparison would show them as busy. A running
                // measurement disables every one of these buttons, but only its own key looks
                // busy. A key without a name is labelled by position, so the second reads "(2)".
                return (
                  <DetectFromAudioButton
                    compact
                    stored={!!songId && !!v.id}
                    busy={!!v.id && analysing === v.id}
                    disabled={analysing !== null}
                    name={`${t('admin.analysis.detect', 'Detect from audio')} (${v.key_signature || i + 1})`}
                    describedBy={id(`v${i}-analyse-need-save`)}
                    onClick={() => void onAnalyse(i)}
                  />
                );
              }}
            />
            <FlagSwitches {...section} />
          </div>

          <DialogFooter className="sticky bottom-0 border-t border-border bg-popover p-4">
            <Button type="button" variant="outline" disabled={saving} onClick={onClose}>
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
