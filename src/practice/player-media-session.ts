/** The system's media controls (lock screen, headset keys) wired to the practice player. */
import { quietly, type MediaSessionLike, type PlayerAudio } from './player-env';

const ACTIONS = ['play', 'pause', 'previoustrack', 'nexttrack'] as const;

/** Shows the song's title and lets play, pause, previous and next reach the player. */
export function wireMediaSession(
  ms: MediaSessionLike,
  audio: PlayerAudio,
  opts: {
    title: string | undefined;
    makeMetadata: ((init: { title: string; artist: string }) => unknown) | undefined;
    play: () => void;
    onPrev: (() => void) | undefined;
    onNext: (() => void) | undefined;
    hasPrev: boolean | undefined;
    hasNext: boolean | undefined;
  },
) {
  const { makeMetadata, onPrev, onNext, hasPrev, hasNext } = opts;
  quietly(() => {
    if (makeMetadata) ms.metadata = makeMetadata({ title: opts.title || 'Tavrin', artist: 'Tavrin' });
  });
  quietly(() =>
    ms.setActionHandler('play', () => {
      if (audio.paused) opts.play();
    }),
  );
  quietly(() =>
    ms.setActionHandler('pause', () => {
      if (!audio.paused) quietly(() => audio.pause());
    }),
  );
  quietly(() => ms.setActionHandler('previoustrack', onPrev && hasPrev ? () => onPrev() : null));
  quietly(() => ms.setActionHandler('nexttrack', onNext && hasNext ? () => onNext() : null));
}

/** Takes the player's handlers off the system's controls. */
export function unwireMediaSession(ms: MediaSessionLike) {
  for (const action of ACTIONS) quietly(() => ms.setActionHandler(action, null));
}
