import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The repository's own lint configuration, so that the rule is checked as `npm run lint` runs it.
const eslint = new ESLint({ cwd: root });

async function errorsOf(rule: string, file: string, spec: string): Promise<string[]> {
  const [result] = await eslint.lintText(`export type { X } from '${spec}';\n`, { filePath: join(root, file) });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

type Allowed = [how: string, file: string, spec: string];
type Refused = [how: string, file: string, spec: string, from: string, to: string];

/** A direction rule's cases: imports it allows, and imports it refuses with a message naming both rooms. */
function directionCases(title: string, rule: string, label: string, allowed: Allowed[], refused: Refused[]): void {
  describe(title, () => {
    it.each(allowed)('allows %s', async (_case, file, spec) => {
      expect(await errorsOf(rule, file, spec)).toEqual([]);
    });

    it.each(refused)('refuses %s, naming the rule and both rooms', async (_case, file, spec, from, to) => {
      const [message, ...more] = await errorsOf(rule, file, spec);
      expect(more).toEqual([]);
      expect(message).toContain(`Against ${label} (${rule})`);
      expect(message).toContain(`${from} (`);
      expect(message).toContain(`may not import ${to} (`);
    });
  });
}

directionCases(
  "the server's import direction",
  'quilvar/direction',
  "the server's direction",
  [
    ['an edge uses a use case', 'server/src/routes/x.ts', '../auth/accounts.js'],
    ['an edge uses the settings', 'server/src/commands/x.ts', '../config/settings.js'],
    ['a use case uses storage', 'server/src/stats/x.ts', '../storage/stats-store.js'],
    ['storage uses a pure rule', 'server/src/storage/x.ts', '../rules/stats-bounds.js'],
    ['a pure rule uses the records', 'server/src/rules/x.ts', '../../../records/index.js'],
    ['a file uses its own room', 'server/src/storage/x.ts', './database.js'],
    ['the start uses every floor', 'server/src/app.ts', './routes/services.js'],
    ['a test reaches anywhere', 'server/test/x.test.ts', '../src/storage/database.js'],
  ],
  [
    ['storage imports a use case', 'server/src/storage/x.ts', '../stats/index.js', 'storage/', 'stats/'],
    ['a use case imports an edge', 'server/src/stats/x.ts', '../routes/stats/index.js', 'stats/', 'routes/'],
    ['a use case imports another', 'server/src/firestore-source/x.ts', '../auth/accounts.js', 'firestore-source/', 'auth/'],
    ['a pure rule imports storage', 'server/src/rules/x.ts', '../storage/database.js', 'rules/', 'storage/'],
    ['the plumbing imports the settings', 'server/src/http/x.ts', '../config/settings.js', 'http/', 'config/'],
    ['a room imports the start', 'server/src/routes/x.ts', '../app.js', 'routes/', 'server/src/*.ts'],
  ],
);

directionCases(
  "the app's import direction",
  'quilvar/app-direction',
  "the app's direction",
  [
    ['the start-up uses a screen', 'src/app/app.routes.ts', './tab1/tab1.page'],
    ['the tab shell uses the root outlet', 'src/app/tabs/tabs.page.ts', '../ionic-navigation'],
    ['a screen uses a shared component', 'src/app/mis-datos/x.ts', '../shared/risk-groups'],
    ['a screen uses its own files', 'src/app/tab1/tab1.page.ts', './control'],
    ['a shared component uses a helper', 'src/app/shared/x/x.component.ts', '../../notices/notice.service'],
    ['a helper uses the notices', 'src/app/account/x.ts', '../notices/notice.service'],
    ['the notices use the page timing', 'src/app/notices/x.ts', '../page-timing/page-taps'],
    ['a helper uses the cloud', 'src/app/account/x.ts', '../cloud/cloud.service'],
    ['the cloud reads the settings', 'src/app/cloud/x.ts', '../settings/settings'],
    ['the settings read the environment', 'src/app/settings/settings.ts', '../../environments/environment'],
    ['the device uses the records', 'src/app/device/x.ts', '../../../records/index'],
  ],
  [
    ['a screen imports another', 'src/app/mis-datos/x.ts', '../tab1/control', 'mis-datos', 'tab1'],
    ['a shared component imports the start-up', 'src/app/shared/x/x.ts', '../../ionic-navigation', 'shared', 'start-up'],
    ['a helper imports a screen', 'src/app/account/x.ts', '../tab2/tab2.page', 'account', 'tab2'],
    ['a helper imports another beside it', 'src/app/charts/x.ts', '../map/map.service', 'charts', 'map'],
    ['the notices import a helper above them', 'src/app/notices/x.ts', '../account/no-account.service', 'notices', 'account'],
    ['the cloud imports a helper', 'src/app/cloud/x.ts', '../page-timing/after-paint', 'cloud', 'page-timing'],
    ['the cloud imports the device', 'src/app/cloud/x.ts', '../device/ble.service', 'cloud', 'device'],
  ],
);

describe('the boundaries between the app, the server and records/', () => {
  it.each([
    ['server/src/storage/x.ts', '../../../src/app/settings/settings', 'The server does not import the app'],
    ['src/app/tab1/x.ts', '../../../server/src/rules/collections', 'The app does not import the server'],
    ['records/x.ts', '../server/src/app', 'records/ is shared by the app and the server and imports neither'],
  ])('%s may not import %s', async (file, spec, message) => {
    expect(await errorsOf('quilvar/boundaries', file, spec)).toEqual([expect.stringContaining(message)]);
  });
});
