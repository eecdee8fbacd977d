import { memo } from 'react';
import { coverDesign, LETTERS_FONT, lettersBaseline, NOTES, STAFF_PATHS } from './cover-art';

// The staff with each motif's note, drawn 40 lower in a picture 40 taller than the cover: shown
// over the cover and moved up by 40 − tilt, it sits where the song's tilt puts it. Three pictures
// for every song, each parsed once, where one picture per song was a document each to parse,
// style and lay out on every new search result.
const STAFF_PICTURES = NOTES.map((note) => {
  const shapes = note.shapes
    .map(
      ([tag, attrs]) =>
        `<${tag} ${Object.entries(attrs)
          .map(([k, v]) => `${k}="${v}"`)
          .join(' ')}/>`,
    )
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 440" width="400" height="440">` +
    `<g transform="translate(0 40)">` +
    `<g fill="none" stroke="#fff" stroke-opacity="0.16" stroke-width="1.6">${STAFF_PATHS.map((d) => `<path d="${d}"/>`).join('')}</g>` +
    `<g fill="#fff" fill-opacity="0.2"><g transform="${note.transform}">${shapes}</g></g>` +
    `</g></svg>`;
  return `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
});

const LETTERS =
  'pointer-events-none absolute inset-x-0 text-center font-semibold whitespace-nowrap text-[rgb(253_247_234/0.94)] [line-height:0]';

/**
 * A song's drawn cover as part of the page, the picture `coverArt` gives as an image: the gradients
 * and the staff are the box's background, the initials its text. A card shows many of these and
 * fills them with other songs on every keystroke; as images, each was a document of its own to
 * parse, style, lay out and paint, and each drawing's parts added to every frame's compositing.
 */
export const DrawnCover = memo(function DrawnCover({
  title,
  artist,
  className,
}: {
  title: string;
  artist: string | null;
  className?: string;
}) {
  const { hues, tilt, motif, letters, size } = coverDesign(title ?? '', artist ?? '');
  return (
    <div
      className={className}
      style={{
        position: 'relative',
        containerType: 'inline-size',
        backgroundImage:
          `${STAFF_PICTURES[motif]}, ` +
          'radial-gradient(75% 75% at 85% 10%, rgb(255 255 255 / 0.22), rgb(255 255 255 / 0)), ' +
          `linear-gradient(to bottom right, hsl(${hues[0]} 42% 36%), hsl(${hues[1]} 48% 15%))`,
        backgroundSize: '100% 110%, 100% 100%, 100% 100%',
        backgroundPosition: `0 ${2.5 * (40 - tilt)}%, 0 0, 0 0`,
        backgroundRepeat: 'no-repeat',
      }}
    >
      {/* With no line height, the baseline lies about a third of the letters' size below the box. */}
      <span
        aria-hidden="true"
        className={LETTERS}
        style={{
          top: `calc(${lettersBaseline(letters) / 4}% - 0.34em)`,
          fontFamily: LETTERS_FONT,
          fontSize: `${size / 4}cqw`,
          letterSpacing: '-0.5cqw',
        }}
      >
        {letters}
      </span>
    </div>
  );
});
