import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { DEFAULT_LIMITS } from '../src/limits.js';
import { readServerSettings, ServerSettings } from '../src/settings.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEFAULTS = { HOST: '127.0.0.1', PORT: 8100, QUILVAR_DATA_DIR: 'data', QUILVAR_STATIC_DIR: 'dist/app', LOG_LEVEL: 'info' };

describe('server settings', () => {
  const good: [string, Record<string, string>, object][] = [
    ['nothing set', {}, DEFAULTS],
    ['empty and blank values, as copied from .env.example', { HOST: '', PORT: ' ', LOG_LEVEL: '' }, DEFAULTS],
    ['every variable', { HOST: '0.0.0.0', PORT: '0', QUILVAR_DATA_DIR: '/srv/q', QUILVAR_STATIC_DIR: 'app', LOG_LEVEL: 'warn' }, { HOST: '0.0.0.0', PORT: 0, QUILVAR_DATA_DIR: '/srv/q', QUILVAR_STATIC_DIR: 'app', LOG_LEVEL: 'warn' }],
    ['the highest port', { PORT: '65535' }, { ...DEFAULTS, PORT: 65535 }],
    ['limits and a proxy', { QUILVAR_WATCHES_PER_ACCOUNT: '3', QUILVAR_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }, { ...DEFAULTS, QUILVAR_WATCHES_PER_ACCOUNT: 3, QUILVAR_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }],
  ];
  it.each(good)('%s', (_name, env, settings) => {
    expect(readServerSettings({ ...env, UNRELATED: 'x' })).toEqual({ ...DEFAULT_LIMITS, ...settings });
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
  ];
  it.each(bad)('%s is refused naming the variable, never its value', (_name, env, names) => {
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
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: 'ochenta', QUILVAR_DATA_DIR: join(tmpdir(), 'quilvar-never-opened') },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Wrong server setting: PORT');
    expect(run.stderr).not.toContain('ochenta');
    expect(run.stdout).not.toContain('Quilvar:');
  });

  it('.env.example lists every variable that the app or the server reads', async () => {
    const listed = [...readFileSync(join(root, '.env.example'), 'utf8').matchAll(/^([A-Z_]+)=/gm)].map((m) => m[1]);
    const { VARIABLES } = (await import(join(root, 'scripts/settings.mjs') as string)) as { VARIABLES: [string][] };
    for (const name of [...VARIABLES.map(([v]) => v), ...Object.keys(ServerSettings.properties)]) expect(listed).toContain(name);
  });
});
