// @vitest-environment node
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Lints one import, written in a file of the given folder, with the project's own lint settings.
const eslint = new ESLint({ overrideConfig: { rules: { 'import-x/no-cycle': 'off' } } });

async function layerErrors(folder: string, specifier: string): Promise<string[]> {
  const code = `import * as m from '${specifier}';\nexport const used = m;\n`;
  // The text is linted as if it were saved at this path, which decides both the folder the rule
  // sees and how the relative specifier resolves.
  const [result] = await eslint.lintText(code, { filePath: `src/${folder}/probe.ts` });
  // Other rules may complain about the snippet without affecting the result; just the messages of
  // the layer rule are counted.
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('the layer rule of the lint settings', () => {
  // Each specifier has to lead to a real module, because the rule compares resolved paths. When a
  // module here is moved or renamed, its case must follow.
  it.each([
    ['catalogue', '../app/header', 'a feature reaching up into the app shell'],
    ['core', '../accounts/session', 'a foundation reaching up into a feature'],
    ['core', '../ui/button', 'a foundation drawing primitives'],
    ['backend', '../core/query-keys', 'the backend client reaching up into the foundations'],
    ['ui', '../core/i18n', 'a primitive reaching up into the foundations'],
    ['practice', '../playlists/playlist-detail-page', 'a feature using another feature’s own module'],
    ['admin', '../catalogue/library-page', 'a feature using another feature’s screen'],
  ])('refuses %s importing %s (%s)', async (folder, specifier) => {
    expect(await layerErrors(folder, specifier)).toHaveLength(1);
  });

  // Counterparts to the refusals: practice may use add-to-playlist from playlists but not its
  // detail page, and core may reach backend but not ui.
  it.each([
    ['app', '../admin/users-page'],
    ['catalogue', '../core/i18n'],
    ['catalogue', '../backend/backend'],
    ['catalogue', '../ui/button'],
    ['core', '../backend/connectivity'],
    ['practice', '../playlists/add-to-playlist'],
    ['playlists', '../media/download-button'],
    ['admin', '../accounts/session'],
  ])('allows %s importing %s', async (folder, specifier) => {
    expect(await layerErrors(folder, specifier)).toEqual([]);
  });
});
