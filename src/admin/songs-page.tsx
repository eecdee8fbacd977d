/*
 * Shows the song catalogue to administrators and starts the work done on it: editing, deleting,
 * filling in missing data and detecting tempo and key. The rows come from useAdminSongs and are
 * drawn twice, as cards and as a table, with the same badge and action components. Handlers in the
 * page pass the work to helper modules, giving them callbacks for toasts, progress and cache
 * invalidation, so the helpers need no access to React state. One running flag, derived from the
 * two progress states, keeps the bulk runs from overlapping.
 */
import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { toast } from '../ui/toast';
import { AudioLines, Loader2, Pencil, Plus, Trash2, Wand2 } from 'lucide-react';
import { queryKeys } from '../core/query-keys';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { confirm } from '../ui/confirm';
import { runBulkDetect } from './bulk-detect';
import { runBulkFill, type BulkMode } from './bulk-fill';
import { useAdminSongs, type AdminSongEntry } from './admin-queries';
import { deleteSong } from './delete-song';
import { SongEditor } from './song-editor';

/**
 * One button is drawn per entry. The mode serves as React key, as argument to runBulkFill and as
 * the value compared with the bulk state, so it must be unique in this list.
 */
const MODES: { mode: BulkMode; idle: string; busy: string }[] = [
  { mode: 'missing', idle: 'Fill missing', busy: 'Filling…' },
  { mode: 'rewrite-descriptions', idle: 'Rewrite desc.', busy: 'Rewriting…' },
  { mode: 'refresh-bpm', idle: 'Refresh BPMs', busy: 'Refreshing…' },
];

/**
 * Draws one badge per requested kind, not per file. A song with audio and video files, asked for
 * audio, pdf and video, gets two filled badges and an outlined PDF one that screen readers hear as
 * missing. Several files of one kind still give a single badge.
 */
function FileBadges({ song, kinds }: { song: AdminSongEntry; kinds: readonly string[] }) {
  return (
    <>
      {kinds.map((kind) => {
        // A song whose files are null or absent is treated as having none, so all requested kinds
        // show as missing.
        const has = (song.files ?? []).some((f) => f.kind === kind);
        return (
          <Badge
            key={kind}
            variant={has ? 'default' : 'outline'}
            className={has ? '' : 'text-muted-foreground'}
          >
            <span className="uppercase">{kind}</span>
            <span className="sr-only">{has ? '' : ' (missing)'}</span>
          </Badge>
        );
      })}
    </>
  );
}

/**
 * The two flags are independent: a song can carry both badges, one, or none, and with none the
 * cell stays empty.
 */
function StatusBadges({ song }: { song: AdminSongEntry }) {
  return (
    <>
      {song.is_published && <Badge variant="success">Live</Badge>}
      {song.is_featured && <Badge variant="warning">★ Featured</Badge>}
    </>
  );
}

/**
 * Keeps no state of its own; the page decides what editing and deleting mean. The icons are hidden
 * from assistive technology, so the label is the button's whole name, and the title in it tells
 * one row's buttons from the next.
 */
function RowActions({
  song,
  onEdit,
  onDelete,
}: {
  song: AdminSongEntry;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="flex items-center justify-end gap-1">
      <Button
        variant="ghost"
        size="icon"
        onClick={onEdit}
        aria-label={`${t('admin.editSong', 'Edit song')}: ${song.title}`}
      >
        <Pencil aria-hidden="true" />
      </Button>
      <Button
        variant="ghost"
        size="icon"
        className="text-destructive hover:bg-destructive/10 hover:text-destructive"
        onClick={onDelete}
        aria-label={`${t('common.delete', 'Delete')}: ${song.title}`}
      >
        <Trash2 aria-hidden="true" />
      </Button>
    </div>
  );
}

/** Every song of the catalogue, published or not, with the editor, deletion and the bulk auto-fill. */
export default function AdminSongsPage() {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const songs = useAdminSongs();
  // Null keeps the editor closed, 'new' opens it for a song yet to be created, and any other
  // string is the id of the song to edit. The word 'new' is therefore reserved and can't serve as
  // a song id.
  const [target, setTarget] = useState<'new' | string | null>(null);
  // Holds the mode of the fill run in progress rather than a boolean, so the spinner can go on the
  // button that started it.
  const [bulk, setBulk] = useState<BulkMode | null>(null);
  // The tempo and key detection run: songs done out of songs selected; null when idle.
  const [detecting, setDetecting] = useState<{ done: number; total: number } | null>(null);
  // Either kind of run blocks both: the bulk buttons are disabled by this flag and both handlers
  // return early on it.
  const running = bulk !== null || detecting !== null;
  const list = songs.data ?? [];

  // Matches by key prefix, so queries whose keys extend the given one go stale as well, and those
  // in use are fetched again. The promise is dropped on purpose: callers don't wait for the
  // refetch. The bulk runs receive this same function.
  const invalidate = (queryKey: readonly unknown[]) => void queryClient.invalidateQueries({ queryKey });

  // Asks, deletes, then refreshes, in that order. Nothing is sent until the question is answered
  // with yes, and the caches are left alone unless the deletion succeeds.
  const onDelete = async (song: AdminSongEntry) => {
    const yes = await confirm({
      title: t('admin.confirmDelete', "Delete this song? This can't be undone."),
      description: song.title,
      confirmText: t('common.delete', 'Delete'),
      destructive: true,
    });
    if (!yes) return;
    // deleteSong reports failure by returning a message instead of throwing, and it takes a
    // translate function with the fallback as second argument. The adapter turns that into i18next
    // options; defaultValue comes after the spread so that an entry of the same name in values
    // can't replace the fallback.
    const problem = await deleteSong(song.id, (key, fallback, values) =>
      t(key, { ...values, defaultValue: fallback }),
    );
    if (problem) {
      toast.error(problem);
      return;
    }
    toast.success(t('admin.deleted', 'Deleted'));
    // The deleted song may still sit in three cached results: this list, the song queries and the
    // admin statistics. Leaving one out would let it keep showing old data.
    invalidate(queryKeys.adminSongs());
    invalidate(queryKeys.songs());
    invalidate(queryKeys.adminStats());
  };

  const onBulk = (mode: BulkMode) => {
    if (running) return;
    void runBulkFill(mode, {
      // The runner reports only on or off; the mode is added here, from the click that started the
      // run.
      setRunning: (on) => setBulk(on ? mode : null),
      notifySuccess: (m) => toast.success(m),
      notifyError: (m) => toast.error(m),
      notifyInfo: (m) => toast.info(m),
      invalidate,
    });
  };

  const onDetect = () => {
    if (running) return;
    void runBulkDetect({
      text: {
        none: t('admin.analysis.bulkNone', 'Every song already has a tempo, a key and a metre.'),
        // The counts are known only once the run is under way, so these texts are functions, while
        // the fixed ones are translated up front. With n = 12 the fallback reads "Detecting tempo
        // and key for 12 song(s)…".
        start: (n) =>
          t('admin.analysis.bulkStart', { n, defaultValue: 'Detecting tempo and key for {{n}} song(s)…' }),
        done: ({ updated, withoutAudio, failed }) =>
          t('admin.analysis.bulkDone', {
            updated,
            withoutAudio,
            failed,
            defaultValue: 'Done: {{updated}} updated, {{withoutAudio}} without audio, {{failed}} failed.',
          }),
        failed: t('admin.analysis.bulkFailed', 'Detection failed'),
      },
      // A total of 0 means the run has started but no count has arrived, and the button says
      // "Detecting…". After progress(3, 12) it says "Detecting 3/12…".
      setRunning: (on) => setDetecting(on ? { done: 0, total: 0 } : null),
      progress: (done, total) => setDetecting({ done, total }),
      notifySuccess: (m) => toast.success(m),
      notifyError: (m) => toast.error(m),
      notifyInfo: (m) => toast.info(m),
      invalidate,
    });
  };

  // Exactly one of three views is chosen: loading, empty or the list. The heading and buttons stay
  // in place around all of them.
  let body;
  if (songs.isLoading) {
    body = (
      <p className="py-12 text-center text-muted-foreground" role="status">
        {t('common.loading', 'Loading…')}
      </p>
    );
  } else if (list.length === 0) {
    body = <p className="py-12 text-center text-muted-foreground">No songs yet — add your first one.</p>;
  } else {
    // Both layouts are rendered and CSS shows one: cards below the md breakpoint, the table from
    // there up. A change to what a song shows or offers has to be made in both. The cards leave
    // out the slug and the video badge.
    body = (
      <>
        <ul className="flex flex-col gap-3 md:hidden">
          {list.map((song) => (
            <li
              key={song.id}
              className="flex items-start gap-3 rounded-lg border border-border bg-card p-4 text-card-foreground"
            >
              <div className="flex min-w-0 flex-1 flex-col gap-2">
                <div className="min-w-0">
                  <p className="truncate font-medium">{song.title}</p>
                  <p className="truncate text-sm text-muted-foreground">{song.composer?.name || '—'}</p>
                </div>
                <div className="flex flex-wrap gap-1.5">
                  <FileBadges song={song} kinds={['audio', 'pdf']} />
                  <StatusBadges song={song} />
                </div>
              </div>
              <RowActions
                song={song}
                onEdit={() => setTarget(song.id)}
                onDelete={() => void onDelete(song)}
              />
            </li>
          ))}
        </ul>
        <div className="hidden overflow-x-auto rounded-lg border border-border bg-card md:block">
          <table className="w-full min-w-[44rem] text-sm">
            <thead className="border-b border-border text-left text-xs tracking-wide text-muted-foreground uppercase">
              <tr>
                <th scope="col" className="px-4 py-3 font-medium">
                  {t('admin.form.title', 'Title')}
                </th>
                <th scope="col" className="px-4 py-3 font-medium">
                  {t('admin.form.composer', 'Artist')}
                </th>
                <th scope="col" className="px-4 py-3 font-medium">
                  Files
                </th>
                <th scope="col" className="px-4 py-3 font-medium">
                  Status
                </th>
                <th scope="col" className="sticky right-0 bg-card px-2 py-3">
                  <span className="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody className="divide-y divide-border">
              {list.map((song) => (
                <tr key={song.id} className="group hover:bg-accent/40">
                  <td className="max-w-[18rem] px-4 py-3">
                    <p className="truncate font-medium">{song.title}</p>
                    <p className="truncate text-xs text-muted-foreground">/{song.slug}</p>
                  </td>
                  <td className="px-4 py-3 text-muted-foreground">{song.composer?.name || '—'}</td>
                  <td className="px-4 py-3">
                    <div className="flex flex-wrap gap-1.5">
                      <FileBadges song={song} kinds={['audio', 'pdf', 'video']} />
                    </div>
                  </td>
                  <td className="px-4 py-3">
                    <div className="flex flex-wrap gap-1.5">
                      <StatusBadges song={song} />
                    </div>
                  </td>
                  <td className="sticky right-0 bg-card px-2 py-2 group-hover:bg-accent/40">
                    <RowActions
                      song={song}
                      onEdit={() => setTarget(song.id)}
                      onDelete={() => void onDelete(song)}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </>
    );
  }

  // The editor is mounted only while target is set, so its local state is gone after closing. It
  // receives null as the id for a new song. "Add song" stays usable during a bulk run, unlike the
  // buttons that start one.
  return (
    <div className="flex flex-col gap-6">
      <div>
        <h1 className="text-2xl font-semibold tracking-tight">{t('admin.songs', 'Songs')}</h1>
        <p className="mt-1 text-muted-foreground">Manage your music catalog.</p>
      </div>
      <div className="grid grid-cols-2 gap-2 sm:flex sm:flex-wrap sm:justify-end">
        {MODES.map(({ mode, idle, busy }) => (
          <Button key={mode} variant="outline" disabled={running} onClick={() => onBulk(mode)}>
            {bulk === mode ? (
              <Loader2 className="animate-spin" aria-hidden="true" />
            ) : (
              <Wand2 aria-hidden="true" />
            )}
            {bulk !== null ? busy : idle}
          </Button>
        ))}
        {/* On phones the longest label takes a row of its own, under the others. */}
        <Button
          variant="outline"
          className="order-last col-span-2 sm:order-none sm:col-auto"
          disabled={running}
          aria-busy={detecting !== null}
          onClick={onDetect}
        >
          {detecting ? (
            <Loader2 className="animate-spin" aria-hidden="true" />
          ) : (
            <AudioLines aria-hidden="true" />
          )}
          {detecting && detecting.total > 0
            ? t('admin.analysis.bulkBusy', {
                done: detecting.done,
                total: detecting.total,
                defaultValue: 'Detecting {{done}}/{{total}}…',
              })
            : detecting
              ? t('admin.analysis.bulkReading', 'Detecting…')
              : t('admin.analysis.bulkIdle', 'Detect tempo & key')}
        </Button>
        <Button onClick={() => setTarget('new')}>
          <Plus aria-hidden="true" />
          {t('admin.addSong', 'Add song')}
        </Button>
      </div>
      {body}
      {target !== null && (
        <SongEditor songId={target === 'new' ? null : target} onClose={() => setTarget(null)} />
      )}
    </div>
  );
}
