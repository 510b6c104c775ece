/*
 * Checks what leaves the server by two side channels: its request log and the export command. The
 * log tests give the app a stream that collects its output in memory, send requests with known
 * private values, close the app, and search the collected lines. The export test runs the real
 * command as a child process against the data folder of an app that is still open.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { addDocument, bearer, createAccount, startApp, tempDataDir } from './helpers.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

describe('request log and export', () => {
  it('logs one line per request, without bodies, tokens or passwords', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // A chunk may hold several log lines, so it is split, and the empty piece after the last
        // newline is dropped because JSON.parse would throw on it.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const app = await startApp(dataDir, { logger: { level: 'info', stream } });
    const password = 'Clave-Muy-Secreta-77';
    const { email, token } = await createAccount(app, 'Registro.Log@prueba.do', password);
    // A refused sign-in, answered with 400, checks that a password is kept out of the log on the
    // failure path too.
    await app.inject({ method: 'POST', url: '/api/sessions', payload: { email, password: 'Otra-Clave-Mala-88' } });
    await addDocument(app, token, 'infoPersonal', { mail: email, cedula: '001-1234567-8' });
    await app.inject({ url: '/api/collections/infoPersonal/documents', headers: bearer(token) });
    await app.close();
    // Startup and other messages are left out of the count of one line per request, but the search
    // for private values below covers them as well.
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    expect(requests.map((r) => `${r.method} ${r.url} ${r.statusCode}`)).toEqual([
      'POST /api/accounts 201',
      'POST /api/sessions 400',
      'POST /api/collections/infoPersonal/documents 201',
      'GET /api/collections/infoPersonal/documents 200',
    ]);
    const all = lines.join('\n');
    for (const secret of [password, 'Otra-Clave-Mala-88', token, '001-1234567-8']) expect(all).not.toContain(secret);
    cleanup();
  });

  it('logs page and API paths without the e-mails they hold', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await startApp(dataDir, { logger: { level: 'info', stream } });
    const urls = [
      '/info-personal/Ana.Log@prueba.do',
      '/info-personal/ana.log%40prueba.do?x=1',
      '/info-personal/sin-arroba',
      '/api/x/otra.log@prueba.do/y',
    ];
    // Sent one after another, so the logged lines come in the order of the list.
    for (const url of urls) await app.inject({ url });
    await app.close();
    const logged = lines
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'request')
      .map((l) => l.url);
    // The segment after /info-personal/ is replaced whatever it holds, so sin-arroba is hidden
    // although it has no "@". Under /api/ the segment with the e-mail is replaced and its
    // neighbours x and y stay. The query string is not logged.
    expect(logged).toEqual(['/info-personal/~', '/info-personal/~', '/info-personal/~', '/api/x/~/y']);
    expect(lines.join('')).not.toMatch(/log@|log%40|sin-arroba/i);
    cleanup();
  });

  it('exports a collection as JSON lines while the server runs, and names an unknown collection', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const app = await startApp(dataDir);
    const { email, token } = await createAccount(app);
    // The newline and the quotes in Extra test the framing: JSON escapes both, so each document
    // still takes one line and splitting on newlines is enough to read them back.
    const docs = [
      { correo: email, Fiebre: 'Si', Extra: 'línea\ncon "comillas"' },
      { correo: email, Tos: '' },
    ];
    for (const d of docs) await addDocument(app, token, 'Sintomas', d);
    // A document of another collection, which must not turn up among the exported ones.
    await addDocument(app, token, 'infoPersonal', { mail: email });
    const env = { ...process.env, QUILVAR_DATA_DIR: dataDir };
    const tsx = join(root, 'node_modules/.bin/tsx');
    const out = await run(tsx, ['server/src/commands/main.ts', 'export', 'Sintomas'], { cwd: root, env });
    expect(
      out.stdout
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual(docs);
    // The summary goes to standard error, so standard output holds nothing but JSON lines and can
    // be piped on.
    expect(out.stderr).toContain('2 document(s) of Sintomas');
    // The promisified execFile rejects on a non-zero exit with an error that carries code, stdout
    // and stderr. If the command succeeded by mistake, the result would have no code and the next
    // check would fail.
    const bad = await run(tsx, ['server/src/commands/main.ts', 'export', 'usuarios'], { cwd: root, env }).catch((e) => e);
    expect(bad.code).toBe(1);
    expect(bad.stdout).toBe('');
    expect(bad.stderr).toContain('unknown collection "usuarios"');
    await app.close();
    cleanup();
  });
});
