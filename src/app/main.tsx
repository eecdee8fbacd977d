// Load order matters: the translation lookup picks the language, the query cache is created, and
// the stored theme is applied, all before anything is drawn.
import '../practice/sheet-boot'; // first: a song page's sheet renderer starts booting at once
import { languageReady } from '../core/i18n';
import { queryClient } from '../core/query-client';
import { preinitTheme } from '../core/theme';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { repairOfflineSongIds } from '../media/offline-store';
import { App } from './app';
import { startClassMerger } from './class-merger-start';
import { firstScreenReady, startFirstRead } from './first-read';
import { startSongEarly } from '../practice/song-early';
import { defaultSteps, startApp } from './startup';
import '../core/styles.css';

preinitTheme();
startClassMerger(window.location.pathname);

// The library's first answer is asked for now, while the saved cache is read, so the first screen
// is drawn once, with its songs, instead of placeholders first and the songs a round trip later.
const firstRead = startFirstRead(queryClient, window.location.pathname);
startSongEarly(queryClient, window.location);

void startApp(queryClient, {
  ...defaultSteps,
  // The starting language's texts load alongside the restore, so neither waits for the other.
  restore: async (client) => {
    await Promise.all([defaultSteps.restore(client), languageReady]);
  },
  repair: repairOfflineSongIds,
  ready: (client) => firstScreenReady(client, firstRead),
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the main thread until the whole first screen is drawn.
  render: (root) =>
    startTransition(() =>
      createRoot(root).render(
        <StrictMode>
          <App queryClient={queryClient} />
        </StrictMode>,
      ),
    ),
});
