/*
 * Shows the signed-in user's playlists and lets them create, delete, open and play them or switch
 * medley mode. The list comes from two sources, the backend query and the copies saved on the
 * device, which withSavedCopies merges on each render by comparing their times. Creating and
 * deleting write to the backend first and then have the cached lists reload, so the page doesn't
 * edit the list itself. Offline the edits are disabled, while saved playlists can still be listed
 * and opened.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useNavigate } from 'react-router';
import { toast } from '../ui/toast';
import { HardDriveDownload, ListMusic, Loader2, Play, Plus, Trash2 } from 'lucide-react';
import { useSession } from '../accounts/session';
import { from } from '../backend/backend';
import { useOnlineStatus } from '../core/online-status';
import { ScreenFrame } from '../core/screen-frame';
import { queryKeys } from '../core/query-keys';
import { Button, buttonVariants } from '../ui/button';
import { Card } from '../ui/card';
import { cn } from '../ui/cn';
import { confirm } from '../ui/confirm';
import { Input } from '../ui/input';
import { Skeleton } from '../ui/skeleton';
import { Switch } from '../ui/switch';
import { setMedleyMode } from './playlist-detail-actions';
import { useMyPlaylists, type MyPlaylist } from './my-playlists-query';
import { removeOfflinePlaylist, useOfflinePlaylists, type OfflinePlaylist } from './offline-playlists';
import { OfflineEditNote } from './offline-edit-note';
import { refreshPlaylists } from './playlist-refresh';

/**
 * The flag says that a saved copy exists, even where the name and entries shown come from the
 * backend.
 */
type ListedPlaylist = MyPlaylist & { onDevice: boolean };

/**
 * The list as last read from the backend, with the copies saved on this device: a copy saved after
 * that read wins, and a saved playlist the list never showed (offline, never read) is added.
 */
export function withSavedCopies(
  read: readonly MyPlaylist[] | undefined,
  readAt: number,
  saved: readonly OfflinePlaylist[],
): ListedPlaylist[] {
  // Keyed by id, so the copy of a listed playlist is found without searching the array for each
  // row.
  const copies = new Map(saved.map((p) => [p.id, p]));
  // Shapes a saved copy like a row of the backend list. The creation date is taken from the listed
  // row if there is one and is otherwise empty, so code that uses it must cope with an empty
  // string. Entries are cut down to their ids, which is enough for the count.
  const fromCopy = (c: OfflinePlaylist, base?: MyPlaylist): ListedPlaylist => ({
    id: c.id,
    name: c.name,
    medley_mode: c.medley_mode,
    created_at: base?.created_at ?? '',
    playlist_songs: c.songs.map((e) => ({ id: e.id })),
    onDevice: true,
  });
  // Keeps the backend's order. With a read at 100, a copy saved at 10 only sets the flag, while
  // one saved at 200 also replaces the name, medley mode and entries. On equal times the read
  // wins.
  const listed: ListedPlaylist[] = (read ?? []).map((p) => {
    const copy = copies.get(p.id);
    if (!copy) return { ...p, onDevice: false };
    return copy.savedAt > readAt ? fromCopy(copy, p) : { ...p, onDevice: true };
  });
  const known = new Set(listed.map((p) => p.id));
  // Before any read, all copies are added. After one, a copy missing from it is added only if it
  // was saved later: with a read at 100, a copy from 10 is left out, because the newer list no
  // longer has that playlist, and one from 200 goes at the end.
  for (const c of saved) if (!known.has(c.id) && (!read || c.savedAt > readAt)) listed.push(fromCopy(c));
  return listed;
}

export default function PlaylistsPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const qc = useQueryClient();
  const { user, loading } = useSession();
  // Switched on only once there is a user, so nothing is requested while the session is still
  // loading.
  const query = useMyPlaylists(!!user);
  const online = useOnlineStatus();
  const saved = useOfflinePlaylists(user?.id);
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);

  // Waits for the session to load; without that check a signed-in user would be sent away on the
  // first render, when the user isn't known yet. Replacing the history entry keeps the back button
  // from returning here and being redirected again.
  useEffect(() => {
    if (!loading && !user) navigate('/auth', { replace: true });
  }, [loading, user, navigate]);

  // Runs again when the translation function changes, so the title follows a change of language.
  useEffect(() => {
    document.title = `${t('playlists.title', 'My playlists')} · Tavrin`;
  }, [t]);

  // Inserts the playlist and lets the reload bring it into the list, rather than adding a row by
  // hand.
  async function create(e: FormEvent) {
    e.preventDefault();
    const trimmed = name.trim();
    // A name of spaces alone trims to nothing and is not sent. The user check also guarantees the
    // id that the insert needs.
    if (!trimmed || !user) return;
    // Disables the submit button until the backend answers, so a second press doesn't insert the
    // playlist twice.
    setCreating(true);
    const { data, error } = await from('playlists')
      .insert({ user_id: user.id, name: trimmed })
      .select('id')
      .single();
    setCreating(false);
    // Returns before the field is cleared, so the typed name is still there for another try.
    if (error || !data) {
      toast.error(t('playlists.createError', 'Could not create playlist'));
      return;
    }
    setName('');
    // No id is passed: the new playlist has no view of its own in the cache yet, so only the two
    // lists reload.
    await refreshPlaylists(qc);
  }

  // Nothing local is touched until the backend confirms the deletion, so a refused or failed
  // delete leaves the cache and the saved copy as they were.
  async function remove(p: MyPlaylist) {
    const yes = await confirm({
      title: t('playlists.deleteConfirm', 'Delete this playlist?'),
      description: p.name,
      confirmText: t('common.delete', 'Delete'),
      destructive: true,
    });
    if (!yes) return;
    // Ask for the deleted row back: a delete that matched nothing is not a success.
    const { data, error } = await from('playlists').delete().eq('id', p.id).select('id');
    if (error || !Array.isArray(data) || data.length === 0) {
      toast.error(t('playlists.deleteError', 'Could not delete'));
      return;
    }
    toast.success(t('playlists.deleted', 'Playlist deleted'));
    // Removed rather than marked stale, since a reload would ask for a row that is gone. For the
    // same reason the refresh below gets no id.
    qc.removeQueries({ queryKey: queryKeys.playlist(p.id) });
    // The songs stay saved: they may be wanted without this playlist.
    if (user) await removeOfflinePlaylist(user.id, p.id, false);
    await refreshPlaylists(qc);
  }

  // Creating, deleting and medley mode are written to the backend: offline they wait, saying why.
  const noteId = 'playlists-offline-note';
  // Left undefined online, so the controls refer to the note only while it explains why they are
  // disabled.
  const describedBy = online ? undefined : noteId;
  // The time of the last successful read decides between the two sources. React Query reports 0
  // before the first one, but then there is no data either and the copies are listed regardless.
  const playlists = withSavedCopies(query.data, query.dataUpdatedAt, saved.playlists);
  // Placeholders show only while there is nothing to list and a source may still answer. One saved
  // copy is enough to show the list during loading, and waiting for the saved copies to settle
  // keeps the empty message from flashing up too early.
  const waiting = playlists.length === 0 && (loading || query.isLoading || !saved.settled);
  return (
    <ScreenFrame>
      <main className="mx-auto w-full max-w-3xl flex-1 px-4 py-8 sm:py-12">
        <h1 className="font-display text-3xl font-semibold sm:text-4xl">
          {t('playlists.title', 'My playlists')}
        </h1>
        <p className="mt-2 max-w-xl text-muted-foreground">
          {t(
            'playlists.subtitle',
            'Build setlists for performances or practice. Enable medley mode to play non-stop.',
          )}
        </p>

        <form onSubmit={create} className="mt-6 flex flex-col gap-2 sm:flex-row">
          <Input
            aria-label={t('playlists.createPlaceholder', 'New playlist name (e.g. Saturday gig)')}
            placeholder={t('playlists.createPlaceholder', 'New playlist name (e.g. Saturday gig)')}
            value={name}
            onChange={(e) => setName(e.target.value)}
            disabled={!user || !online}
            aria-describedby={describedBy}
            className="sm:flex-1"
          />
          <Button
            type="submit"
            disabled={creating || name.trim() === '' || !user || !online}
            aria-describedby={describedBy}
            className="sm:w-32"
          >
            {creating ? <Loader2 className="animate-spin" aria-hidden="true" /> : <Plus aria-hidden="true" />}
            {t('playlists.create', 'Create')}
          </Button>
        </form>
        <OfflineEditNote id={noteId} online={online} className="mt-2" />

        <div className="mt-8">
          {waiting ? (
            <div className="flex flex-col gap-3" aria-busy="true">
              {[0, 1, 2].map((i) => (
                <Skeleton key={i} className="h-20 w-full rounded-xl" />
              ))}
            </div>
          ) : playlists.length === 0 ? (
            <div className="flex flex-col items-center gap-3 rounded-xl border border-dashed border-border px-6 py-12 text-center">
              <ListMusic className="size-10 text-muted-foreground" aria-hidden="true" />
              <p className="max-w-md text-muted-foreground">
                {online || query.data
                  ? t('playlists.empty', 'No playlists yet. Create your first one above.')
                  : t(
                      'setlist.nothingSaved',
                      'No playlists are saved on this device. Open a playlist while you are online and use "Download all" to take it with you.',
                    )}
              </p>
            </div>
          ) : (
            <ul className="flex flex-col gap-3">
              {playlists.map((p) => (
                <PlaylistListItem
                  key={p.id}
                  playlist={p}
                  onMedley={(v) => void setMedleyMode(qc, t, p.id, v)}
                  onDelete={() => void remove(p)}
                  editable={online}
                  describedBy={describedBy}
                />
              ))}
            </ul>
          )}
        </div>
      </main>
    </ScreenFrame>
  );
}

/**
 * Draws one row of the list and keeps no state. The switch shows the medley mode it is given, so
 * it moves when the playlist data changes and not by the press alone.
 */
function PlaylistListItem({
  playlist,
  onMedley,
  onDelete,
  editable,
  describedBy,
}: {
  playlist: ListedPlaylist;
  onMedley: (v: boolean) => void;
  onDelete: () => void;
  editable: boolean;
  describedBy?: string;
}) {
  const { t } = useTranslation();
  // A missing entry list counts as zero. Zero also swaps the Play link for a disabled button, as a
  // link can't be disabled in the same way.
  const count = playlist.playlist_songs?.length ?? 0;
  // Built from the playlist id so that the label of a row toggles the switch of that row; a shared
  // id would tie the labels to the first switch on the page.
  const medleyId = `medley-${playlist.id}`;
  return (
    <li>
      <Card className="flex flex-col gap-3 p-4 transition-colors hover:border-ring/50 sm:flex-row sm:items-center sm:gap-4">
        <Link
          to={`/playlists/${playlist.id}`}
          className="group flex min-w-0 flex-1 items-center gap-3 rounded-md focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
        >
          <span
            className="flex size-11 shrink-0 items-center justify-center rounded-lg bg-primary/12 text-primary ring-1 ring-primary/20"
            aria-hidden="true"
          >
            <ListMusic className="size-5" />
          </span>
          <span className="flex min-w-0 flex-col">
            <span className="truncate font-medium group-hover:underline">{playlist.name}</span>
            <span className="flex flex-wrap items-center gap-x-1.5 text-sm text-muted-foreground">
              <span>
                {count} {t('playlists.songs', 'song(s)')}
                {playlist.medley_mode && ` · ${t('playlists.medleyMode', 'Medley mode')}`}
              </span>
              {playlist.onDevice && (
                <span className="inline-flex items-center gap-1 text-primary">
                  <HardDriveDownload className="size-3.5" aria-hidden="true" />
                  {t('setlist.savedOnDevice', 'Saved on this device')}
                </span>
              )}
            </span>
          </span>
        </Link>
        <div className="flex items-center gap-2 sm:gap-3">
          <label htmlFor={medleyId} className="flex items-center gap-2 text-sm text-muted-foreground">
            <Switch
              id={medleyId}
              checked={playlist.medley_mode}
              onCheckedChange={onMedley}
              disabled={!editable}
              aria-describedby={describedBy}
            />
            {t('playlists.medleyMode', 'Medley mode')}
          </label>
          <span className="flex-1" />
          {count > 0 ? (
            <Link
              to={`/playlists/${playlist.id}?play=1`}
              className={buttonVariants({ size: 'sm' })}
              aria-label={`${t('playlists.play', 'Play')}: ${playlist.name}`}
            >
              <Play aria-hidden="true" />
              {t('playlists.play', 'Play')}
            </Link>
          ) : (
            <Button size="sm" disabled aria-label={`${t('playlists.play', 'Play')}: ${playlist.name}`}>
              <Play aria-hidden="true" />
              {t('playlists.play', 'Play')}
            </Button>
          )}
          <Button
            variant="ghost"
            size="icon"
            aria-label={`${t('common.delete', 'Delete')}: ${playlist.name}`}
            onClick={onDelete}
            disabled={!editable}
            aria-describedby={describedBy}
            className={cn('size-8 text-muted-foreground hover:text-destructive')}
          >
            <Trash2 aria-hidden="true" />
          </Button>
        </div>
      </Card>
    </li>
  );
}
