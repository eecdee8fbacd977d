import type { SyntheticEvent } from 'react';
import { useNavigate } from 'react-router';
import { ChevronDown } from 'lucide-react';
import { songKeyHref, type CardVariant } from './song-card-model';

const stop = (e: SyntheticEvent) => e.stopPropagation();

/**
 * A compact key picker on a song card; choosing a key opens the song in that key. A native
 * picker: cheap enough for thousands of cards and the platform's own list on phones. Its value
 * stays on a hidden first entry that shows the card's key, so choosing that same key still opens it.
 */
export function KeySelect({
  slug,
  title,
  variants,
  shownKey,
  keyLabel,
}: {
  slug: string;
  title: string;
  variants: readonly CardVariant[];
  shownKey: string | null;
  /** The word for a key, in the language in force. */
  keyLabel: string;
}) {
  const navigate = useNavigate();
  const keys = [...new Set(variants.map((v) => v.key_signature).filter(Boolean))];
  return (
    <span className="relative inline-flex" onClick={stop} onPointerDown={stop} onKeyDown={stop}>
      <select
        value=""
        aria-label={`${keyLabel}: ${title}`}
        onChange={(e) => {
          if (e.target.value) navigate(songKeyHref(slug, e.target.value));
        }}
        onKeyDown={(e) => {
          // Arrow keys on a closed picker would choose at once and leave the page: open the list.
          if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !e.altKey) {
            e.preventDefault();
            try {
              e.currentTarget.showPicker();
            } catch {
              // no picker to open on this platform; Space and Alt+Down still open it
            }
          }
        }}
        className="h-6 cursor-pointer appearance-none rounded-full border border-border bg-muted/60 pr-6 pl-2 text-xs font-semibold text-foreground transition-colors outline-none hover:border-ring/50 focus-visible:ring-2 focus-visible:ring-ring"
      >
        <option value="" disabled hidden>
          {shownKey ?? keyLabel}
        </option>
        {keys.map((key) => (
          <option key={key} value={key}>
            {key}
          </option>
        ))}
      </select>
      <ChevronDown
        className="pointer-events-none absolute top-1/2 right-1.5 size-3 -translate-y-1/2 text-muted-foreground"
        aria-hidden="true"
      />
    </span>
  );
}
