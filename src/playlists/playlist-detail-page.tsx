/*
 * Shows one playlist to a signed-in user for playing, editing, reordering and keeping on the
 * device. The backend query and the device copy are its two sources, and the single `playlist`
 * value picked from them drives what is drawn. Edits go through the playlist actions, which write
 * to the backend and update or reload the query cache, so a change comes back through the query.
 * Only the name being typed and the download flag are held in local state. Without a connection
 * the editing controls are turned off, while playing, downloading and removing the copy stay
 * available.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useNavigate, useParams, useSearchParams } from 'react-router';
import {
  ArrowLeft,
  Download,
  HardDriveDownload,
  ListMusic,
  Loader2,
  Play,
  Shuffle,
  Trash2,
} from 'lucide-react';
import { toast } from '../ui/toast';
import { useSession } from '../accounts/session';
import { useOnlineStatus } from '../core/online-status';
import { ScreenFrame } from '../core/screen-frame';
import { useDownloadManager } from '../media/download-manager';
import { Button, buttonVariants } from '../ui/button';
import { Card } from '../ui/card';
import { confirm } from '../ui/confirm';
import { Skeleton } from '../ui/skeleton';
import { Switch } from '../ui/switch';
import { entryKey, entryVariantId, songAddress } from './entry-key';
import {
  removeEntry,
  renamePlaylist,
  reorderEntries,
  setEntryKey,
  setMedleyMode,
} from './playlist-detail-actions';
import { usePlaylistDetail, type DetailEntry, type PlaylistDetail } from './playlist-detail-query';
import {
  refreshOfflinePlaylist,
  removeOfflinePlaylist,
  saveOfflinePlaylist,
  useOfflinePlaylist,
} from './offline-playlists';
import { OfflineEditNote } from './offline-edit-note';
import { PlaylistRow } from './playlist-row';

/** Mouse and pen start a drag after 6 px; touch is left to the touch sensor's press-and-hold. */
class MouseOrPenSensor extends PointerSensor {
  /**
   * Replaces the activators inherited from `PointerSensor`. A finger also fires `pointerdown`, so
   * without the `touch` check a 6 px swipe would start a drag before the press-and-hold had a
   * chance to tell it from scrolling.
   */
  static activators = [
    {
      eventName: 'onPointerDown' as const,
      // Only the primary pointer with its main button counts; a right or middle click returns
      // false and starts nothing.
      handler: ({ nativeEvent: e }: ReactPointerEvent) =>
        e.pointerType !== 'touch' && e.isPrimary && e.button === 0,
    },
  ];
}

// The rows form one vertical list: a dragged row moves only up and down.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** Where "Play" goes: the first entry that still has a song, with autoplay and its key. */
export function firstSongAddress(playlist: PlaylistDetail): string | null {
  // The type predicate tells TypeScript that the found entry has a song, so `first.song.slug`
  // needs no further check. With songs `[null, Blue]` the result is Blue's address; with no
  // readable song at all it is null.
  const first = playlist.songs.find(
    (e): e is DetailEntry & { song: NonNullable<DetailEntry['song']> } => !!e.song,
  );
  if (!first) return null;
  return songAddress(first.song.slug, playlist.id, { autoplay: true, key: entryKey(first) });
}

export default function PlaylistDetailPage() {
  // The empty default keeps `id` a string for the hooks below when the route has no such
  // parameter.
  const { id = '' } = useParams();
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const qc = useQueryClient();
  const { user, loading: sessionLoading } = useSession();
  // The second argument holds the read back until there is a user, so a signed-out visit sends no
  // request.
  const query = usePlaylistDetail(id, !!user);
  const saved = useOfflinePlaylist(user?.id, id);
  const online = useOnlineStatus();
  const copy = saved.playlist;
  // The copy on the device stands in when the backend cannot be read, and wins when it is newer.
  const playlist: PlaylistDetail | null =
    copy && (!query.data || copy.savedAt > query.dataUpdatedAt) ? copy : (query.data ?? null);
  const downloads = useDownloadManager();
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);

  // A playlist read online refreshes the copy saved on the device.
  const read = query.data;
  // The time of the read goes along with the data. The effect runs again whenever either of them
  // or the user changes.
  const readAt = query.dataUpdatedAt;
  const userId = user?.id;
  useEffect(() => {
    if (userId && read) void refreshOfflinePlaylist(userId, read, readAt);
  }, [userId, read, readAt]);

  // Touch needs a 220 ms hold that strays no more than 8 px; moving further sooner cancels the
  // drag, so a swipe still scrolls the list. The keyboard sensor steps from row to row by means of
  // the sortable coordinates.
  const sensors = useSensors(
    useSensor(MouseOrPenSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 220, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Waits until the session has been determined; redirecting earlier would send a signed-in user
  // to `/auth` on every page load. Replacing the history entry keeps Back from landing here and
  // being redirected again.
  useEffect(() => {
    if (!sessionLoading && !user) navigate('/auth', { replace: true });
  }, [sessionLoading, user, navigate]);

  // The field takes the loaded name whenever that changes, in the same render, so nothing typed
  // right after the page appears is overwritten by a late effect.
  const loadedName = playlist?.name;
  // Holds the loaded name last copied into the field, which is not the same as the text in it.
  const [nameFrom, setNameFrom] = useState<string | undefined>(undefined);
  // Setting state during render makes React render again at once, and `nameFrom` ends the loop
  // because the names then match. If "Gig" was loaded and the user has typed "Gig 2", a reload
  // that brings "Gig" again leaves the typing alone; only a different loaded name replaces it.
  if (loadedName !== undefined && loadedName !== nameFrom) {
    setNameFrom(loadedName);
    setName(loadedName);
  }

  // "?play=1" starts the playlist in place of this page.
  const start = params.get('play') === '1' && playlist ? firstSongAddress(playlist) : null;
  // `start` is a string, so a reload that yields the same address does not trigger a second
  // navigation. It stays null until a playlist is there, whether from the backend or from the
  // device.
  useEffect(() => {
    if (start) navigate(start, { replace: true });
  }, [start, navigate]);

  // Until a name is known the tab shows the general playlists title.
  useEffect(() => {
    document.title = `${loadedName ?? t('playlists.title', 'My playlists')} · Tavrin`;
  }, [loadedName, t]);

  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render. Nothing is drawn while the effect above navigates away.
  if (!sessionLoading && !user) return null;

  const back = (
    <Link
      to="/playlists"
      className="inline-flex items-center gap-1.5 text-sm text-muted-foreground hover:text-foreground"
    >
      <ArrowLeft className="size-4" aria-hidden="true" />
      {t('playlists.detail.back', 'All playlists')}
    </Link>
  );

  let body;
  // The placeholder stays until one source delivers or both have finished. Without `saved.settled`
  // the not-found text could flash while the device is still being searched. `sessionLoading` is
  // needed because a query that is not yet enabled does not count as loading.
  if (!playlist && (query.isLoading || sessionLoading || !saved.settled)) {
    body = (
      <div className="flex flex-col gap-4" aria-busy="true">
        <Skeleton className="h-5 w-28" />
        <Skeleton className="h-10 w-72" />
        <Skeleton className="h-24 w-full rounded-xl" />
        {[0, 1, 2].map((i) => (
          <Skeleton key={i} className="h-16 w-full rounded-lg" />
        ))}
      </div>
    );
  } else if (!playlist) {
    // Neither source has the playlist. Offline, that says nothing about whether it exists, so the
    // text speaks only of this device.
    body = (
      <div className="flex flex-col items-center gap-4 py-16 text-center">
        <ListMusic className="size-10 text-muted-foreground" aria-hidden="true" />
        <p className="max-w-md text-lg">
          {online
            ? t('playlists.notFound', 'Playlist not found.')
            : t('setlist.notSaved', "This playlist isn't saved on this device.")}
        </p>
        <Link to="/playlists" className={buttonVariants({ variant: 'outline' })}>
          {t('playlists.detail.back', 'All playlists')}
        </Link>
      </div>
    );
  } else {
    const entries = playlist.songs;
    const empty = entries.length === 0;
    // Turns the ids from the drag into indexes in the list as drawn now. Dropping the third row on
    // the first calls `reorderEntries` with 2 and 0. A drop on no row, on itself, or with an id no
    // longer in the list changes nothing.
    const onDragEnd = ({ active, over }: DragEndEvent) => {
      if (!over || active.id === over.id) return;
      const fromIndex = entries.findIndex((e) => e.id === active.id);
      const toIndex = entries.findIndex((e) => e.id === over.id);
      if (fromIndex < 0 || toIndex < 0) return;
      void reorderEntries(qc, t, playlist.id, fromIndex, toIndex);
    };
    // Spoken while dragging: the song's title and place rather than the row's internal id.
    const place = (entryId: string | number) => {
      // Positions are spoken from 1. An id that is not in the list gives index −1, hence an empty
      // title and position 0 rather than an exception.
      const i = entries.findIndex((e) => e.id === entryId);
      return { title: entries[i]?.song?.title ?? '', position: i + 1, count: entries.length };
    };
    // Given to `DndContext` in place of its built-in messages. Each text receives the values from
    // `place`, and a handler that returns undefined announces nothing.
    const announcements = {
      onDragStart: ({ active }: { active: { id: string | number } }) =>
        t('playlists.detail.dragStart', { ...place(active.id), defaultValue: 'Picked up {{title}}.' }),
      // Position and count come from the row underneath, the title from the row being dragged, so
      // `title` must follow the spread to override it. Dragging Blue over the third of four rows
      // gives "Blue is over position 3 of 4."
      onDragOver: ({
        active,
        over,
      }: {
        active: { id: string | number };
        over: { id: string | number } | null;
      }) =>
        over
          ? t('playlists.detail.dragOver', {
              ...place(over.id),
              title: place(active.id).title,
              defaultValue: '{{title}} is over position {{position}} of {{count}}.',
            })
          : undefined,
      // Without a row underneath, the dragged row's own place is announced, since such a drop
      // moves nothing.
      onDragEnd: ({
        active,
        over,
      }: {
        active: { id: string | number };
        over: { id: string | number } | null;
      }) =>
        t('playlists.detail.dragEnd', {
          ...place(over?.id ?? active.id),
          title: place(active.id).title,
          defaultValue: '{{title}} dropped at position {{position}} of {{count}}.',
        }),
      // The order changes only on a drop, so during a cancelled drag the list still gives the
      // row's starting place.
      onDragCancel: ({ active }: { active: { id: string | number } }) =>
        t('playlists.detail.dragCancel', {
          ...place(active.id),
          defaultValue: 'Moving cancelled. {{title}} stays at position {{position}}.',
        }),
    };
    // Pushes a history entry, unlike `?play=1`, so Back returns from the song to this page.
    const play = () => {
      const to = firstSongAddress(playlist);
      if (to) navigate(to);
    };
    // The songs, then the playlist itself: offline it opens, lists and plays from the device.
    const downloadAll = async () => {
      // Ignores a second call while one download is running.
      if (!user || saving) return;
      setSaving(true);
      try {
        // Entries without a readable song are left out, as they have nothing to download. The
        // others pass the variant chosen by `entryVariantId` rather than the raw `variant_id`,
        // which may be null or name a variant that is gone.
        await downloads.downloadMany(
          entries.flatMap((e) => (e.song ? [{ song: e.song, variantId: entryVariantId(e) }] : [])),
        );
        // Written only after the downloads have been awaited, so if that step throws, no copy is
        // stored and the page does not report the playlist as saved.
        await saveOfflinePlaylist(user.id, playlist);
      } finally {
        // Runs on failure too; otherwise the button would stay disabled with its spinner turning.
        setSaving(false);
      }
    };
    // Asks first, and does nothing unless the answer is yes. The message appears only once the
    // removal has completed.
    const removeFromDevice = async () => {
      if (!user) return;
      const yes = await confirm({
        title: t('setlist.removeConfirm', 'Remove this playlist and its songs from this device?'),
        description: t(
          'setlist.removeConfirmDesc',
          'Songs that are also in another saved playlist stay saved.',
        ),
        confirmText: t('setlist.removeFromDevice', 'Remove from device'),
        destructive: true,
      });
      if (!yes) return;
      await removeOfflinePlaylist(user.id, playlist.id);
      toast.success(t('setlist.removed', 'Playlist removed from this device'));
    };
    // Offline the edits are written nowhere, so their controls say why instead of failing.
    const noteId = 'playlist-offline-note';
    // Undefined while online, which drops the `aria-describedby` attribute from the controls
    // instead of pointing them at the note.
    const describedBy = online ? undefined : noteId;
    body = (
      <>
        {back}
        {/* The page's heading for assistive technology; sighted users see the editable name below. */}
        <h1 className="sr-only">{playlist.name}</h1>
        {/* A one-line text area that grows with the name, so long names wrap instead of being cut. */}
        <textarea
          rows={1}
          aria-label={t('playlists.detail.nameLabel', 'Playlist name')}
          value={name}
          onChange={(e) => setName(e.target.value.replace(/[\r\n]+/g, ' '))}
          readOnly={!online}
          aria-describedby={describedBy}
          // A name typed before the connection dropped stays in the field, saved on a later blur.
          onBlur={() => {
            // Leaving the field unedited sends nothing, because `renamePlaylist` returns early
            // when the text equals the stored name or is blank.
            if (online) void renamePlaylist(qc, t, playlist.id, name, playlist.name);
          }}
          onKeyDown={(e) => {
            // Enter saves by leaving the field, so `onBlur` remains the only place that renames
            // and one press cannot write twice. `preventDefault` keeps the text area from
            // inserting a line break.
            if (e.key === 'Enter') {
              e.preventDefault();
              e.currentTarget.blur();
            }
          }}
          className="-mx-1 mt-3 block w-full resize-none rounded-md bg-transparent px-1 font-display text-3xl leading-tight font-semibold outline-none field-sizing-content placeholder:text-muted-foreground hover:bg-accent/40 focus-visible:bg-accent/40 focus-visible:ring-2 focus-visible:ring-ring sm:text-4xl"
        />
        <div className="mt-5 flex flex-wrap gap-2">
          <Button onClick={play} disabled={empty}>
            <Play aria-hidden="true" />
            {t('playlists.play', 'Play')}
          </Button>
          <Button variant="outline" disabled={empty || saving} onClick={() => void downloadAll()}>
            {saving ? (
              <Loader2 className="animate-spin" aria-hidden="true" />
            ) : (
              <Download aria-hidden="true" />
            )}
            {t('offline.downloadPlaylist', 'Download all')}
          </Button>
        </div>
        {copy && (
          <div className="mt-2 flex flex-wrap items-center gap-x-2 gap-y-1">
            <p className="inline-flex items-center gap-1.5 text-sm font-medium text-primary" role="status">
              <HardDriveDownload className="size-4" aria-hidden="true" />
              {t('setlist.savedOnDevice', 'Saved on this device')}
            </p>
            <Button
              variant="ghost"
              size="sm"
              className="text-muted-foreground hover:text-destructive"
              onClick={() => void removeFromDevice()}
            >
              <Trash2 aria-hidden="true" />
              {t('setlist.removeFromDevice', 'Remove from device')}
            </Button>
          </div>
        )}

        <OfflineEditNote id={noteId} online={online} className="mt-3" />

        <Card className="mt-6 flex items-center gap-4 p-4 sm:p-5">
          <span
            className="flex size-10 shrink-0 items-center justify-center rounded-full bg-primary/12 text-primary"
            aria-hidden="true"
          >
            <Shuffle className="size-5" />
          </span>
          <div className="min-w-0 flex-1">
            <p id="medley-title" className="font-medium">
              {t('playlists.medleyModeTitle', 'Medley mode')}
            </p>
            <p id="medley-desc" className="text-sm text-muted-foreground">
              {t('playlists.medleyModeDesc', 'Play songs back-to-back, non-stop, until you pause.')}
            </p>
          </div>
          <Switch
            aria-labelledby="medley-title"
            aria-describedby={describedBy ? `medley-desc ${describedBy}` : 'medley-desc'}
            disabled={!online}
            checked={playlist.medley_mode}
            onCheckedChange={(v) => void setMedleyMode(qc, t, playlist.id, v)}
          />
        </Card>

        {empty ? (
          <div className="mt-8 flex flex-col items-center gap-4 rounded-xl border border-dashed border-border px-6 py-12 text-center">
            <p className="max-w-sm text-muted-foreground">
              {t('playlists.detail.noSongs', 'No songs yet. Open any song and tap "Add to playlist".')}
            </p>
            <Link to="/" className={buttonVariants({ variant: 'secondary' })}>
              {t('playlists.detail.browse', 'Browse library')}
            </Link>
          </div>
        ) : (
          <DndContext
            sensors={sensors}
            collisionDetection={closestCenter}
            modifiers={[verticalOnly]}
            accessibility={{ announcements }}
            onDragEnd={onDragEnd}
          >
            <SortableContext items={entries.map((e) => e.id)} strategy={verticalListSortingStrategy}>
              <ol className="mt-8 flex flex-col gap-2">
                {entries.map((entry, index) => (
                  <PlaylistRow
                    key={entry.id}
                    entry={entry}
                    index={index}
                    playlistId={playlist.id}
                    onKey={(variantId) => void setEntryKey(qc, t, playlist.id, entry.id, variantId)}
                    onRemove={() => void removeEntry(qc, t, playlist.id, entry.id)}
                    editable={online}
                    describedBy={describedBy}
                  />
                ))}
              </ol>
            </SortableContext>
          </DndContext>
        )}
      </>
    );
  }

  // The placeholder, the not-found text and the playlist share this frame, so the surroundings
  // stay put as one gives way to another.
  return (
    <ScreenFrame>
      <main className="mx-auto w-full max-w-3xl flex-1 px-4 py-8 sm:py-12">{body}</main>
    </ScreenFrame>
  );
}
