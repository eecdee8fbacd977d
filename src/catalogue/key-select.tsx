import { useRef, type KeyboardEvent, type SyntheticEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';
import { songKeyHref, type CardVariant } from './song-card-model';

const stop = (e: SyntheticEvent) => e.stopPropagation();

/** A compact key picker on a song card; choosing a key opens the song in that key. */
export function KeySelect({
  slug,
  title,
  variants,
  shownKey,
}: {
  slug: string;
  title: string;
  variants: readonly CardVariant[];
  shownKey: string | null;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const keys = [...new Set(variants.map((v) => v.key_signature).filter(Boolean))];
  const opened = useRef(false);
  const open = (key: string) => {
    if (opened.current) return;
    opened.current = true;
    navigate(songKeyHref(slug, key));
  };
  // Picking the key already shown changes no value, so the picker reports nothing: catch it here.
  const same = {
    onPointerUp: () => open(shownKey ?? ''),
    onClick: () => open(shownKey ?? ''),
    onKeyDown: (e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && open(shownKey ?? ''),
  };
  return (
    // Events from the picker (its list is drawn elsewhere but bubbles here) never reach the card.
    <div onClick={stop} onPointerDown={stop} onKeyDown={stop}>
      <Select value={shownKey ?? undefined} onValueChange={open}>
        <SelectTrigger
          aria-label={`${t('song.key', 'Key')}: ${title}`}
          className="h-6 w-auto gap-1 rounded-full border-border bg-muted/60 px-2 text-xs font-semibold [&>svg]:size-3"
        >
          <SelectValue placeholder={t('song.key', 'Key')} />
        </SelectTrigger>
        <SelectContent className="min-w-28">
          {keys.map((key) => (
            <SelectItem key={key} value={key} className="py-1.5 text-sm" {...(key === shownKey ? same : {})}>
              {key}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}
