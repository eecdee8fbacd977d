/*
 * Shows an "Add to playlist" button that sends signed-out visitors to sign in and opens a dialog
 * for everyone else. Opening the dialog enables the query for the user's playlists together with
 * their song ids, from which each row learns whether it already holds the song. Picking a row adds
 * the song; submitting the form creates a playlist and then adds the song through the same path.
 * The writes and their toasts live in the actions module, and refreshing the playlists afterwards
 * brings the rows up to date.
 */
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useId, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Check, ListPlus, Loader2, Plus } from 'lucide-react';
import { useSession } from '../accounts/session';
import { from } from '../backend/backend';
import { useOnlineStatus } from '../core/online-status';
import { queryKeys } from '../core/query-keys';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from '../ui/dialog';
import { Input } from '../ui/input';
import { addSongToPlaylist, createPlaylist } from './add-to-playlist-actions';
import { OfflineEditNote } from './offline-edit-note';
import { refreshPlaylists } from './playlist-refresh';

/**
 * One playlist row with its entries embedded; only the song ids are selected, enough to tell
 * whether a song is in it.
 */
interface PlaylistWithSongs {
  id: string;
  name: string;
  playlist_songs: { song_id: string }[] | null;
}

/**
 * Newest playlists come first, so one just created appears at the top after a refresh.
 */
async function fetchMyPlaylistsWithSongs(): Promise<PlaylistWithSongs[]> {
  const { data, error } = await from('playlists')
    .select<PlaylistWithSongs[]>('id, name, playlist_songs(song_id)')
    .order('created_at', { ascending: false });
  // The backend call hands its error back as a value; throwing it is what makes the query report
  // isError, which the dialog shows as a load failure. Without it a failed read would look like an
  // empty list.
  if (error) throw new Error(error.message);
  return data ?? [];
}

/**
 * While disabled the query doesn't fetch by itself, so a page showing many of these buttons reads
 * nothing until a dialog is opened.
 */
const myPlaylistsWithSongsQuery = (enabled: boolean) =>
  queryOptions({
    queryKey: queryKeys.myPlaylistsWithSongs(),
    queryFn: fetchMyPlaylistsWithSongs,
    enabled,
  });

/**
 * The variant is only passed on to the insert; whether a playlist holds the song is judged by song
 * id alone.
 */
export function AddToPlaylist({ songId, variantId = null }: { songId: string; variantId?: string | null }) {
  const { t } = useTranslation();
  const { user } = useSession();
  const navigate = useNavigate();
  const qc = useQueryClient();
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  // Id of the playlist whose row shows the spinner, or null when none does.
  const [adding, setAdding] = useState<string | null>(null);
  const query = useQuery(myPlaylistsWithSongsQuery(!!user && open));
  // The fallback covers the time before the first read; the dialog tests query.data itself to tell
  // "not read" from "none".
  const playlists = query.data ?? [];
  // Adding and creating are written to the backend: offline they wait, saying why.
  const online = useOnlineStatus();
  const noteId = useId();
  // Set only while offline, so online the controls aren't described by an empty note.
  const describedBy = online ? undefined : noteId;

  // One mark only: a later add takes it over, and the first to finish clears it.
  async function add(playlistId: string) {
    setAdding(playlistId);
    try {
      await addSongToPlaylist(qc, playlistId, songId, variantId);
    } finally {
      // In a finally block so that a rejected add can't leave the row spinning and disabled.
      setAdding(null);
    }
  }

  // Creates the playlist, then adds the song to it. The steps run in order because the add needs
  // the id that the creation returns.
  async function create(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const trimmed = name.trim();
    // Repeats the button's check for blank names, and narrows the user to non-null for the call
    // below.
    if (!trimmed || !user) return;
    setCreating(true);
    const id = await createPlaylist(user.id, trimmed);
    setCreating(false);
    // The failure toast has already been shown by then, and the typed name stays in the field for
    // another try.
    if (!id) return;
    // Cleared before the add: the playlist now exists even if adding the song fails, and the empty
    // field keeps Create disabled, so a second click can't make a duplicate.
    setName('');
    await add(id);
    // The add refreshes only when it succeeds; this one makes the new playlist appear even if the
    // song couldn't be put in it.
    await refreshPlaylists(qc);
  }

  // One button for both cases: returned alone when signed out, and used as the dialog's trigger
  // when signed in.
  const trigger = (
    <Button
      variant="outline"
      size="sm"
      onClick={() => (user ? setOpen(true) : navigate('/auth'))}
      aria-haspopup={user ? 'dialog' : undefined}
    >
      <ListPlus aria-hidden="true" />
      {t('playlists.add.title', 'Add to playlist')}
    </Button>
  );
  // Has to stay below the hooks, since React needs the same hooks to run on each render, signed in
  // or not.
  if (!user) return trigger;

  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogTrigger asChild>{trigger}</DialogTrigger>
      <DialogContent closeLabel={t('common.close', 'Close')} className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('playlists.add.title', 'Add to playlist')}</DialogTitle>
          <DialogDescription className="sr-only">
            {t('playlists.add.description', 'Choose a playlist or create a new one.')}
          </DialogDescription>
        </DialogHeader>

        {query.data === undefined ? (
          // Not read yet: saying "no playlists" here would be wrong about the account.
          <p
            role={query.isError ? 'alert' : undefined}
            aria-busy={!query.isError && online ? true : undefined}
            className="flex items-center justify-center gap-2 rounded-lg border border-dashed border-border px-4 py-6 text-center text-sm text-muted-foreground"
          >
            {!online ? (
              t('playlists.add.notReadOffline', 'Your playlists show here once you are online.')
            ) : query.isError ? (
              t('playlists.add.loadError', 'Could not load your playlists.')
            ) : (
              <>
                <Loader2 className="size-4 animate-spin" aria-hidden="true" />
                {t('common.loading', 'Loading…')}
              </>
            )}
          </p>
        ) : playlists.length === 0 ? (
          <p className="rounded-lg border border-dashed border-border px-4 py-6 text-center text-sm text-muted-foreground">
            {t('playlists.add.empty', 'No playlists yet — create one below.')}
          </p>
        ) : (
          <ul className="-mx-1 flex max-h-72 flex-col gap-1 overflow-y-auto px-1">
            {playlists.map((p) => {
              // Missing entries count as none. A song saved here in another key still counts as
              // held, so the row is disabled and shows the check mark.
              const holds = (p.playlist_songs ?? []).some((e) => e.song_id === songId);
              // Only the row being added to is blocked; the others stay usable, so a second add
              // can start before the first ends.
              const busy = adding === p.id;
              return (
                <li key={p.id}>
                  <button
                    type="button"
                    disabled={holds || busy || !online}
                    aria-describedby={describedBy}
                    onClick={() => void add(p.id)}
                    className={cn(
                      'flex w-full items-center gap-3 rounded-md px-3 py-2.5 text-left text-sm transition-colors hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none disabled:cursor-default disabled:hover:bg-transparent',
                      !online && 'opacity-50',
                    )}
                  >
                    <span className="min-w-0 flex-1 truncate">{p.name}</span>
                    {busy ? (
                      <Loader2
                        className="size-4 shrink-0 animate-spin"
                        aria-label={t('playlists.add.adding', 'Adding')}
                      />
                    ) : holds ? (
                      <Check
                        className="size-4 shrink-0 text-success"
                        aria-label={t('playlists.add.already', 'Already in this playlist')}
                      />
                    ) : (
                      <Plus className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        )}

        {/* Online the empty live region is taken out of the layout so it adds no gap. */}
        <OfflineEditNote id={noteId} online={online} className={online ? 'sr-only' : undefined} />

        <form onSubmit={create} className="flex gap-2">
          <Input
            aria-label={t('playlists.add.newName', 'New playlist name')}
            placeholder={t('playlists.add.newName', 'New playlist name')}
            value={name}
            onChange={(e) => setName(e.target.value)}
            disabled={!online}
            aria-describedby={describedBy}
          />
          <Button
            type="submit"
            disabled={creating || name.trim() === '' || !online}
            aria-describedby={describedBy}
            className="w-24"
          >
            {creating ? (
              <Loader2 className="animate-spin" aria-label={t('playlists.add.creating', 'Creating')} />
            ) : (
              t('playlists.create', 'Create')
            )}
          </Button>
        </form>

        <Button
          variant="secondary"
          className="w-full"
          onClick={() => {
            // Closes the dialog before leaving, so it isn't left open if this component stays
            // mounted across the navigation.
            setOpen(false);
            navigate('/playlists');
          }}
        >
          {t('playlists.add.manage', 'Manage playlists')}
        </Button>
      </DialogContent>
    </Dialog>
  );
}
