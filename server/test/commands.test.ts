import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { tempDataDir } from './helpers.js';
import { CommandRun, envWithoutSettings, runCommandIn, ServerProcess, startServerIn, stopServerProcess } from './server-process.js';

/**
 * The repository root, two levels above this folder. It is derived from the module's URL because
 * ES modules have no `__dirname`.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const COMMANDS = ['export', 'stats', 'operator', 'backup', 'restore'];

/**
 * Returns the status together with the parsed body, so an answer that is not JSON makes the call
 * throw. Without a token no authorization header is sent, as creating the account requires.
 */
const post = async (base: string, path: string, body: object, token?: string) => {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
};

describe('the commands', () => {
  it('are one entry, as npm runs them', () => {
    const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts as Record<string, string>;
    for (const name of COMMANDS) expect(scripts[name]).toBe(`tsx server/src/commands/main.ts ${name}`);
  });

  describe('with the settings in .env only', () => {
    // A working folder whose .env names the data folder relatively, as a deployment does; nothing else sets it.
    const { dataDir: work, cleanup } = tempDataDir();
    const env = envWithoutSettings();
    // The absolute path that the relative `datos` of the .env must lead to. The commands print
    // this path, so comparing it shows that they and the server resolved the setting to the same
    // folder.
    const store = join(work, 'datos');
    const email = `comandos-${process.pid}@prueba.do`;
    let server: ServerProcess;
    let token: string;

    beforeAll(async () => {
      // Must be written before the server starts, which reads it from its working folder. Port 0
      // lets the system choose a free port, so requests go to `server.url` and not to a fixed
      // address.
      writeFileSync(
        join(work, '.env'),
        'HOST=127.0.0.1\nPORT=0\nQUILVAR_DATA_DIR=datos\nQUILVAR_STATIC_DIR=sin-app\nLOG_LEVEL=warn\nQUILVAR_MAX_EVENT_LOOP_DELAY_MS=0\n',
      );
      // One heading and one day, which is where the "1 day(s), 1 row(s)" expected of the import
      // comes from.
      writeFileSync(join(work, 'nacional.csv'), 'fecha,confirmados,recuperados,muertes\n2020-05-09,9500,2400,390\n');
      server = await startServerIn(work, env);
      // The parentheses are needed: a statement starting with a brace would be parsed as a block
      // and not as an assignment to the outer `token`.
      ({ token } = (await post(server.url, '/api/accounts', { email, password: 'secreto1' })).body);
      expect((await post(server.url, '/api/collections/Sintomas/documents', { correo: email, Fiebre: 'Si' }, token)).status).toBe(201);
    });
    afterAll(async () => {
      // If setup failed before the server was up, `server` is undefined; the check lets the folder
      // be removed all the same.
      if (server) await stopServerProcess(server);
      cleanup();
    });

    const run = (args: string[], input?: string) => runCommandIn(work, env, args, input);

    it.each<[string, string[], (out: CommandRun) => Promise<void> | void, string?]>([
      [
        'export',
        ['export', 'Sintomas'],
        ({ stdout, stderr }) => {
          expect(stdout).toBe(`${JSON.stringify({ correo: email, Fiebre: 'Si' })}\n`);
          expect(stderr).toContain(`1 document(s) of Sintomas exported from ${store}`);
        },
      ],
      [
        'stats',
        ['stats', 'import-national', 'nacional.csv'],
        async ({ stdout }) => {
          expect(stdout).toContain('Imported 1 day(s), 1 row(s)');
          const national = (await (await fetch(`${server.url}/api/stats/national`)).json()) as { Date: string }[];
          expect(national.map((d) => d.Date)).toContain('2020-05-09T00:00:00Z');
        },
      ],
      // The account exists: its own password is typed at the command.
      [
        'operator',
        ['operator', 'add', email],
        async ({ stdout }) => {
          expect(stdout).toBe(`${email} is now an operator\n`);
          const me = await fetch(`${server.url}/api/operator/me`, { headers: { authorization: `Bearer ${token}` } });
          expect(me.status).toBe(200);
        },
        'secreto1\n',
      ],
      [
        'backup',
        ['backup', 'copia.db'],
        ({ stdout, stderr }) => {
          expect(stdout).toMatch(
            new RegExp(
              `^Backup of ${store} written to ${join(work, 'copia.db')}, signed in ${join(work, 'copia.db.sig')}: schema version \\d+, 1 account\\(s\\), 1 document\\(s\\)`,
            ),
          );
          expect(stderr).toMatch(/backup: 100 % \(\d+ of \d+ pages\)\n$/);
        },
      ],
    ])('%s works on the server’s store while it runs', async (_name, args, check, input) => {
      const out = await run(args, input);
      expect(out.code, out.stderr).toBe(0);
      await check(out);
    });

    it('restore refuses while the server holds the store open, and changes nothing', async () => {
      // Even `--force` must not override the refusal while the server has the store open.
      const out = await run(['restore', 'copia.db', '--force']);
      expect(out).toMatchObject({ code: 1, stdout: '' });
      expect(out.stderr).toContain(
        `The store in ${store} is open in another process (a running server or command): stop it, then restore.`,
      );
      // No half-made restore file may stay beside the store. The next two checks show that the
      // document is still readable and the server still answers.
      expect(existsSync(join(store, 'quilvar.db.restoring'))).toBe(false);
      expect((await run(['export', 'Sintomas'])).stdout).toBe(`${JSON.stringify({ correo: email, Fiebre: 'Si' })}\n`);
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
    });
  });

  describe('share their errors', () => {
    const { dataDir: work, cleanup } = tempDataDir();
    afterAll(cleanup);
    const env = envWithoutSettings();
    // Arguments that are valid for each command, so that the empty folder or the wrong setting is
    // the only thing left to complain about.
    const args: Record<string, string[]> = {
      export: ['Sintomas'],
      stats: ['show'],
      operator: ['list'],
      backup: ['copia.db'],
      restore: ['copia.db'],
    };

    it.each(COMMANDS.filter((c) => c !== 'restore'))('%s, aimed at a folder that holds no store, says so and exits 1', async (name) => {
      const folder = join(work, `vacia-${name}`);
      mkdirSync(folder);
      writeFileSync(join(folder, '.env'), 'QUILVAR_DATA_DIR=datos\n');
      const out = await runCommandIn(folder, env, [name, ...args[name]]);
      expect(out).toMatchObject({ code: 1, stdout: '' });
      expect(out.stderr).toBe(
        `There is no store in ${join(folder, 'datos')} (no quilvar.db). Check QUILVAR_DATA_DIR, or start the server once to create it.\n`,
      );
      // A command aimed at the wrong place must not create the data folder on its way to the
      // error.
      expect(existsSync(join(folder, 'datos'))).toBe(false);
    });

    it.each(COMMANDS)('%s stops at a wrong setting in .env, naming the variable and not the value', async (name) => {
      const folder = join(work, `mal-${name}`);
      mkdirSync(folder);
      // The port is wrong but the data folder is well formed, so the commands are shown to check
      // the server's settings too before they do any work.
      writeFileSync(join(folder, '.env'), 'PORT=ochenta\nQUILVAR_DATA_DIR=datos\n');
      const out = await runCommandIn(folder, env, [name, ...args[name]]);
      expect(out.code).toBe(1);
      expect(out.stderr).toContain('Wrong server setting: PORT');
      expect(out.stderr).not.toContain('ochenta');
    });

    it.each(COMMANDS)('%s shows its usage and exits 2 when the arguments are wrong', async (name) => {
      const out = await runCommandIn(work, env, [name, 'sobra', 'de', 'mas']);
      // Exit code 2 sets wrong usage apart from the 1 that the two tests above expect for a
      // missing store or a wrong setting.
      expect(out.code).toBe(2);
      expect(out.stderr).toContain(`usage: npm run ${name}`);
    });
  });
});
