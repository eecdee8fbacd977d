/*
 * Draws a cover from up to two addresses and ends with a music icon when neither loads.
 */
import { useState } from 'react';
import { Music } from 'lucide-react';
import { coverArt } from '../catalogue/cover-art';

/** A small square cover; on a broken image, asks the lookup again without the stored address. */
export function PlaylistRowCover({
  coverUrl,
  title,
  artist,
}: {
  coverUrl: string | null;
  title: string;
  artist: string | null;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const primary = coverArt(coverUrl, title, artist);
  const fallback = coverArt(null, title, artist);
  // The failed address itself is kept, so it tells which step broke. With primary A and fallback
  // B, A failing gives B, and B failing gives null, the icon. If both are A, one failure leads
  // straight to the icon.
  const src = failed === null ? primary : failed === primary && fallback !== primary ? fallback : null;
  return (
    <span className="flex size-12 shrink-0 items-center justify-center overflow-hidden rounded-md bg-muted text-muted-foreground ring-1 ring-border">
      {src ? (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          className="size-full object-cover"
          onError={() => setFailed(src)}
        />
      ) : (
        <Music className="size-5" aria-hidden="true" />
      )}
    </span>
  );
}
