import { createElement, memo } from 'react';
import { coverDesign, LETTERS_FONT, lettersBaseline, NOTES, STAFF_PATHS } from './cover-art';

/**
 * A song's drawn cover as part of the page, the same picture `coverArt` gives as an image: cards
 * draw it this way because every picture image is a document of its own to parse, style and lay
 * out, which a grid of new songs on each keystroke cannot afford. The gradients are the box's
 * background; the staff, its note and the initials one small drawing.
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
  const note = NOTES[motif];
  return (
    <div
      className={className}
      style={{
        backgroundImage:
          'radial-gradient(75% 75% at 85% 10%, rgb(255 255 255 / 0.22), rgb(255 255 255 / 0)), ' +
          `linear-gradient(to bottom right, hsl(${hues[0]} 42% 36%), hsl(${hues[1]} 48% 15%))`,
      }}
    >
      <svg viewBox="0 0 400 400" className="size-full" aria-hidden="true" focusable="false">
        <g transform={`translate(0 ${tilt})`}>
          <g fill="none" stroke="#fff" strokeOpacity={0.16} strokeWidth={1.6}>
            {STAFF_PATHS.map((d) => (
              <path key={d} d={d} />
            ))}
          </g>
          <g fill="#fff" fillOpacity={0.2}>
            <g key={motif} transform={note.transform}>
              {note.shapes.map(([tag, attrs], i) => createElement(tag, { key: i, ...attrs }))}
            </g>
          </g>
        </g>
        <text
          x={200}
          y={lettersBaseline(letters)}
          textAnchor="middle"
          fill="#fdf7ea"
          fillOpacity={0.94}
          fontFamily={LETTERS_FONT}
          fontSize={size}
          fontWeight={600}
          letterSpacing={-2}
        >
          {letters}
        </text>
      </svg>
    </div>
  );
});
