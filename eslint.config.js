/*
 * Sets the lint rules for the whole project and turns its folder layout into import restrictions.
 * The table of features is expanded into zones, each naming a target folder, the folder it may not
 * import from and the exceptions. The import plugin enforces those zones on everything under src.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';

// Folders are layers, and imports run downwards only:
//   app → the features → core → backend, with ui usable by app and the features.
// A feature reaches another feature only through the modules listed here: what it offers to the others.
const FEATURES = {
  accounts: ['session.tsx', 'use-is-admin.ts', 'test-render.tsx'],
  admin: [],
  catalogue: ['categories-query.ts', 'cover-art.ts'],
  media: ['download-button.tsx', 'download-manager.ts', 'media-source.ts', 'offline-store.ts'],
  playlists: ['add-to-playlist.tsx', 'playlist-bar.tsx', 'playlist-bar-no-audio.tsx', 'playlist-playback.ts'],
  practice: [],
};
const LAYER_RULES = 'see "How the code is laid out" in README.md';

/**
 * Closes all of src to a layer except itself and the layers allowed. For core with backend
 * allowed, the exceptions are ./core and ./backend, resolved against the "from" folder.
 */
const onlyFrom = (layer, allowed) => ({
  target: `./src/${layer}`,
  from: './src',
  except: [layer, ...allowed].map((l) => `./${l}`),
  message: `${layer}/ imports only from ${allowed.length ? allowed.join('/, ') + '/' : 'itself'}: ${LAYER_RULES}.`,
});

/**
 * Each feature gets one zone against app and one against every other feature, open only for the
 * files that feature offers. Six features make 6 × 6 = 36 zones, and the three layers above bring
 * the total to 39. An empty list closes a feature to the others completely. A new feature folder
 * needs an entry in FEATURES, or none of these feature zones will cover it.
 */
const layerZones = [
  onlyFrom('ui', []),
  onlyFrom('backend', []),
  onlyFrom('core', ['backend']),
  ...Object.keys(FEATURES).flatMap((feature) => [
    {
      target: `./src/${feature}`,
      from: './src/app',
      message: `Nothing imports the app shell: ${LAYER_RULES}.`,
    },
    ...Object.entries(FEATURES)
      .filter(([other]) => other !== feature)
      .map(([other, offered]) => ({
        target: `./src/${feature}`,
        from: `./src/${other}`,
        except: offered.map((file) => `./${file}`),
        message: `A feature uses another only through its public modules (${offered.join(', ') || 'none'}): ${LAYER_RULES}.`,
      })),
  ]),
];

/**
 * An entry with nothing but ignores takes those paths out of linting altogether. Where two entries
 * set the same rule for a file, the later one wins, so the last entry overrides the presets.
 */
export default tseslint.config(
  { ignores: ['dist', 'data', 'node_modules', 'coverage', 'test-results', 'server/db/demo/media'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-cycle': ['error', { maxDepth: 8 }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
    settings: { 'import-x/resolver': { typescript: true, node: true } },
  },
  {
    // The toast library loads with the first toast (see src/ui/toast.tsx), so nothing else imports it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/toast.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'sonner', message: 'Show toasts through ui/toast: it loads the library on demand.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
