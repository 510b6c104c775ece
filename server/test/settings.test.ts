import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { DEFAULT_CLIENT_LIMITS } from '../src/config/client-limits.js';
import { readServerSettings, ServerSettings } from '../src/config/settings.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * PORT is a number here although the environment gives strings: reading the settings converts it.
 */
const DEFAULTS = { HOST: '127.0.0.1', PORT: 8100, QUILVAR_DATA_DIR: 'data', QUILVAR_STATIC_DIR: 'dist/app', LOG_LEVEL: 'info' };

describe('server settings', () => {
  const good: [string, Record<string, string>, object][] = [
    ['nothing set', {}, DEFAULTS],
    ['empty and blank values, as copied from .env.example', { HOST: '', PORT: ' ', LOG_LEVEL: '' }, DEFAULTS],
    [
      'every variable',
      { HOST: '0.0.0.0', PORT: '0', QUILVAR_DATA_DIR: '/srv/q', QUILVAR_STATIC_DIR: 'app', LOG_LEVEL: 'warn' },
      { HOST: '0.0.0.0', PORT: 0, QUILVAR_DATA_DIR: '/srv/q', QUILVAR_STATIC_DIR: 'app', LOG_LEVEL: 'warn' },
    ],
    ['the highest port', { PORT: '65535' }, { ...DEFAULTS, PORT: 65535 }],
    [
      'limits and a proxy',
      { QUILVAR_WATCHES_PER_ACCOUNT: '3', QUILVAR_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' },
      { ...DEFAULTS, QUILVAR_WATCHES_PER_ACCOUNT: 3, QUILVAR_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' },
    ],
  ];
  it.each(good)('%s', (_name, env, settings) => {
    expect(readServerSettings({ ...env, UNRELATED: 'x' })).toEqual({ ...DEFAULT_CLIENT_LIMITS, ...settings });
  });

  const bad: [string, Record<string, string>, string[]][] = [
    ['a port that is no number', { PORT: 'ochenta' }, ['PORT']],
    ['a port with a fraction', { PORT: '80.5' }, ['PORT']],
    ['a port past the last', { PORT: '65536' }, ['PORT']],
    ['a negative port', { PORT: '-1' }, ['PORT']],
    ['an unknown log level', { LOG_LEVEL: 'ruidoso' }, ['LOG_LEVEL']],
    ['two wrong values at once', { PORT: 'x9', LOG_LEVEL: 'y9' }, ['PORT', 'LOG_LEVEL']],
    ['a limit that is no number', { QUILVAR_WATCHES_PER_ACCOUNT: 'cinco' }, ['QUILVAR_WATCHES_PER_ACCOUNT']],
    ['a limit below its least', { QUILVAR_SESSIONS_PER_ACCOUNT: '0' }, ['QUILVAR_SESSIONS_PER_ACCOUNT']],
    ['a proxy that is not an address', { QUILVAR_TRUST_PROXY: 'proxy.example' }, ['QUILVAR_TRUST_PROXY']],
    ['no day of facts kept', { QUILVAR_FIRESTORE_FACTS_DAYS: '0' }, ['QUILVAR_FIRESTORE_FACTS_DAYS']],
  ];
  it.each(bad)('%s is refused naming the variable, never its value', (_name, env, names) => {
    // Stays empty if nothing is thrown, and then the search for the variable's name fails the
    // test.
    let message = '';
    try {
      readServerSettings(env);
    } catch (err) {
      message = (err as Error).message;
    }
    for (const name of names) expect(message).toContain(name);
    for (const value of Object.values(env)) expect(message).not.toContain(value);
  });

  it('a wrong value stops the start with the variable named', () => {
    // Runs the real entry point, because the exit code and the printed text exist only there. If
    // the process hangs, the timeout kills it and its status is null, not 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: 'ochenta', QUILVAR_DATA_DIR: join(tmpdir(), 'quilvar-never-opened') },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Wrong server setting: PORT');
    expect(run.stderr).not.toContain('ochenta');
    // The server prints this word with its address once it is up, so its absence shows that the
    // start ended earlier.
    expect(run.stdout).not.toContain('Quilvar:');
  });

  it('.env.example lists every variable that the app or the server reads', async () => {
    // A name counts only at the start of a line and directly before "=", so a variable that is
    // commented out with "#" is not listed.
    const listed = [...readFileSync(join(root, '.env.example'), 'utf8').matchAll(/^([A-Z_]+)=/gm)].map((m) => m[1]);
    const { VARIABLES } = (await import(join(root, 'scripts/settings.mjs') as string)) as { VARIABLES: [string][] };
    // The check goes one way: a variable missing from the example fails, an extra one in it does
    // not.
    for (const name of [...VARIABLES.map(([v]) => v), ...Object.keys(ServerSettings.properties)]) expect(listed).toContain(name);
  });
});

describe('app settings: the Firebase emulators', () => {
  type AppSettings = {
    readSettings: (env: Record<string, string>) => { settings: Record<string, unknown>; missing: { variable: string }[]; errors: string[] };
  };
  const app = () => import(join(root, 'scripts/settings.mjs') as string) as Promise<AppSettings>;

  it('point the app at both emulators with the demo project, in place of any Firebase project given', async () => {
    const { readSettings } = await app();
    // The value has blanks around it and names firestore first, to show that neither matters. The
    // Firebase project given beside it must lose to a demo- project.
    const { settings, missing, errors } = readSettings({
      QUILVAR_FIREBASE_EMULATORS: ' firestore=127.0.0.1:8080, auth=localhost:9099 ',
      QUILVAR_FIREBASE_CONFIG: JSON.stringify({
        apiKey: 'A'.repeat(39),
        authDomain: 'real.example.org',
        projectId: 'real',
        appId: '1:2:web:ab',
      }),
    });
    expect(errors).toEqual([]);
    expect(settings.firebaseEmulators).toEqual({ auth: 'localhost:9099', firestore: '127.0.0.1:8080' });
    expect(settings.firebase).toMatchObject({ projectId: expect.stringMatching(/^demo-/) });
    expect(missing.map((m) => m.variable)).not.toContain('QUILVAR_FIREBASE_EMULATORS');
  });

  // Each row is a value and the one problem expected for it. Hosts as short as "a" pass, so the
  // rows with them fail for their names alone. Port 99999 is past 65535, and the last row has a
  // semicolon in its host.
  it.each([
    ['auth=127.0.0.1:9099', 'lacks the firestore emulator'],
    ['auth=127.0.0.1,firestore=127.0.0.1:8080', 'must give the auth emulator as <host>:<port>'],
    ['auth=127.0.0.1:9099,firestore=127.0.0.1:99999', 'must give the firestore emulator as <host>:<port>'],
    ['auth=a:1,auth=b:2,firestore=c:3', 'names the auth emulator twice'],
    ['database=127.0.0.1:9000,auth=a:1,firestore=c:3', 'must be auth=<host>:<port>,firestore=<host>:<port>'],
    ['auth=127.0.0.1:9099,firestore=x;script-src:1', 'must give the firestore emulator as <host>:<port>'],
  ])('%s is refused: %s', async (value, problem) => {
    const { readSettings } = await app();
    expect(readSettings({ QUILVAR_FIREBASE_EMULATORS: value }).errors).toEqual([`QUILVAR_FIREBASE_EMULATORS ${problem}`]);
  });

  it('are printed by a development build, and refused by a production build, which writes nothing', () => {
    // A copy of the settings scripts writes its own settings file, not the one of this checkout.
    const copy = mkdtempSync(join(tmpdir(), 'quilvar-settings-'));
    try {
      mkdirSync(join(copy, 'scripts'));
      mkdirSync(join(copy, 'src', 'environments'), { recursive: true });
      for (const f of ['settings.mjs', 'firebase-emulators.mjs']) copyFileSync(join(root, 'scripts', f), join(copy, 'scripts', f));
      // The environment is built from nothing but PATH and the emulators, so settings on the
      // developer's machine cannot change the result.
      const env = { PATH: process.env.PATH ?? '', QUILVAR_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099,firestore=127.0.0.1:8080' };
      const generated = join(copy, 'src', 'environments', 'deployment.generated.ts');

      // The production run has to come first: the development run writes the generated file, and
      // after it the file's absence could no longer be checked.
      const production = spawnSync(process.execPath, ['scripts/settings.mjs', '--production'], { cwd: copy, env, encoding: 'utf8' });
      expect(production.status).toBe(1);
      expect(production.stderr).toContain('QUILVAR_FIREBASE_EMULATORS is set: it points the app at the Firebase emulators');
      expect(production.stderr).toContain('production build (npm run build)');
      expect(existsSync(generated)).toBe(false);

      const development = spawnSync(process.execPath, ['scripts/settings.mjs'], { cwd: copy, env, encoding: 'utf8' });
      expect(development.status).toBe(0);
      expect(development.stdout).toMatch(/QUILVAR_FIREBASE_EMULATORS: the app talks to the Firebase emulators, demo project demo-/);
      // The notice names the variable and the demo project but not the addresses, checked by the
      // auth port.
      expect(development.stdout).not.toContain('9099');
      expect(readFileSync(generated, 'utf8')).toContain('"firestore": "127.0.0.1:8080"');

      // The file left by the development run is still there. A production build without the
      // variable must overwrite it, or the emulator addresses would stay in the app.
      const plain = spawnSync(process.execPath, ['scripts/settings.mjs', '--production'], {
        cwd: copy,
        env: { PATH: env.PATH },
        encoding: 'utf8',
      });
      expect(plain.status).toBe(0);
      expect(readFileSync(generated, 'utf8')).not.toContain('firebase');
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
