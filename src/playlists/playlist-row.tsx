/*
 * Draws one playlist entry as a sortable list item with its number, a link to the song, the key, a
 * download button and a remove button. It keeps no copy of the entry: what it shows is worked out
 * from the props on each render, and a new key or a removal goes out through the callbacks. When
 * editing is off, dragging, the key choice and removal are disabled, while the link and the
 * download stay usable.
 */
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { GripVertical, Trash2 } from 'lucide-react';
import { sortVariants } from '../backend/records';
import { DownloadButton } from '../media/download-button';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';
import { entryKey, entryVariantId, songAddress } from './entry-key';
import type { DetailEntry } from './playlist-detail-query';
import { PlaylistRowCover } from './playlist-row-cover';

/**
 * Has to be rendered inside a dnd-kit SortableContext whose items hold the entry ids, since
 * useSortable looks up its place there by entry.id.
 */
export function PlaylistRow({
  entry,
  index,
  playlistId,
  onKey,
  onRemove,
  editable = true,
  describedBy,
}: {
  /**
   * Its song may be null; the row is still drawn, with a dash for the title, so that such an entry
   * can be moved or removed.
   */
  entry: DetailEntry;
  /**
   * Counted from zero; the row shows index + 1, so the first entry reads 1 whatever its stored
   * position is.
   */
  index: number;
  playlistId: string;
  /**
   * Gets the id of the chosen variant, not its key signature. It can only fire when the song has
   * two or more variants, as a single one is shown as plain text.
   */
  onKey: (variantId: string) => void;
  onRemove: () => void;
  /** False offline: the order, key and removal are written to the backend, so they wait for it. */
  editable?: boolean;
  /** The note that says why the edits are unavailable. */
  describedBy?: string;
}) {
  const { t } = useTranslation();
  // The whole row is the node that moves, but the listeners sit on the handle alone, so pressing
  // the link or the key choice doesn't start a drag. Using the entry id keeps two entries of the
  // same song apart. On the handle, disabled and aria-describedby come after the spread attributes
  // and so override them.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: entry.id, disabled: !editable });
  const song = entry.song;
  // Also called without a song, and the code below counts on getting an array back. Its length
  // picks the control: several variants give a select, one gives plain text, and none leaves a
  // blank of the same width on wider screens so the columns stay aligned.
  const variants = sortVariants(song?.variants);
  // Goes into the song link, so the song page opens in the key chosen for this entry.
  const key = entryKey(entry);
  // The same id feeds the select and the download button, so the two agree on the variant. A null
  // becomes undefined for the select, which then shows no choice.
  const variantId = entryVariantId(entry);

  return (
    <li
      ref={setNodeRef}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      className={cn(
        'relative flex items-center gap-2 rounded-lg border border-border bg-card px-2 py-2 sm:gap-3 sm:px-3',
        isDragging && 'z-10 opacity-70 shadow-xl outline-2 outline-ring',
      )}
    >
      <button
        ref={setActivatorNodeRef}
        type="button"
        aria-label={t('playlists.detail.dragHandle', 'Drag to reorder')}
        className="flex h-10 w-7 shrink-0 cursor-grab touch-none items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none active:cursor-grabbing disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent disabled:hover:text-muted-foreground"
        {...attributes}
        {...listeners}
        disabled={!editable}
        // Offline the handle tells why it cannot move rows instead of how to move them.
        aria-describedby={editable ? attributes['aria-describedby'] : describedBy}
      >
        <GripVertical className="size-4" aria-hidden="true" />
      </button>
      <span className="w-6 shrink-0 text-right text-sm text-muted-foreground tabular-nums">{index + 1}</span>

      {/* On narrow screens the key and download sit under the title, so the title keeps its room. */}
      <div className="flex min-w-0 flex-1 flex-col gap-1.5 sm:flex-row sm:items-center sm:gap-3">
        {song ? (
          <Link
            to={songAddress(song.slug, playlistId, { key })}
            className="group flex min-w-0 flex-1 items-center gap-3 rounded-md focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
          >
            <PlaylistRowCover
              coverUrl={song.cover_url}
              title={song.title}
              artist={song.composer?.name ?? null}
            />
            <span className="flex min-w-0 flex-col">
              <span className="truncate font-medium group-hover:underline">{song.title}</span>
              {song.composer?.name && (
                <span className="truncate text-sm text-muted-foreground">{song.composer.name}</span>
              )}
            </span>
          </Link>
        ) : (
          <span className="flex min-w-0 flex-1 items-center gap-3 text-muted-foreground">
            <PlaylistRowCover coverUrl={null} title="" artist={null} />
            <span className="truncate italic">—</span>
          </span>
        )}

        {(variants.length > 0 || song) && (
          <div className="flex items-center gap-1 pl-[3.75rem] sm:gap-2 sm:pl-0">
            {variants.length > 1 ? (
              <Select value={variantId ?? undefined} onValueChange={onKey} disabled={!editable}>
                <SelectTrigger
                  aria-label={t('song.key', 'Key')}
                  aria-describedby={describedBy}
                  className="h-9 w-24 shrink-0"
                >
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {variants.map((v) => (
                    <SelectItem key={v.id} value={v.id}>
                      {v.key_signature}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            ) : variants.length === 1 ? (
              <span className="w-24 shrink-0 px-3 text-sm font-medium sm:text-center">
                {variants[0].key_signature}
              </span>
            ) : (
              <span className="hidden w-24 sm:block" />
            )}
            {song && <DownloadButton song={song} variantId={variantId} size="icon" />}
          </div>
        )}
      </div>

      <Button
        variant="ghost"
        size="icon"
        aria-label={t('playlists.detail.remove', 'Remove')}
        onClick={onRemove}
        disabled={!editable}
        aria-describedby={describedBy}
        className="shrink-0 text-muted-foreground hover:text-destructive"
      >
        <Trash2 aria-hidden="true" />
      </Button>
    </li>
  );
}
