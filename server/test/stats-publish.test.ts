import { spawn } from 'node:child_process';
import { createServer, Server, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyBaseLogger } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ESTADISTICAS, nationalAnswerOf, NacionalParte, PROVINCIAS_ID, Provincias, provincesAnswerOf } from '../../records/estadisticas.js';
import { connectFirestore, FirestoreConnection } from '../src/firestore/connect.js';
import { nationalAnswer, provincesAnswer } from '../src/stats/answers.js';
import { importShippedWhenEmpty } from '../src/stats/importer.js';
import { ProvinceMatcher } from '../src/stats/provinces.js';
import { FiguresPublisher, publishFigures, publishWithRetries } from '../src/stats/publish.js';
import { Db, openStore } from '../src/storage/database.js';
import { NationalRow, StatsStore } from '../src/storage/stats-store.js';
import { FirestoreEmulator, startFirestoreEmulator } from './firestore-emulator.js';
import { tempDataDir } from './helpers.js';
import { envWithoutSettings, runCommandIn, TSX } from './server-process.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let emulator: FirestoreEmulator;
let projects = 0;

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
}, 120_000);
afterAll(async () => emulator?.stop(), 60_000);

/** A deployment of its own per test: a project in the emulator and a store with the shipped bulletins. */
let projectId: string;
let office: FirestoreConnection;
let dataDir: string;
let cleanup: () => void;
let db: Db;
let store: StatsStore;

beforeEach(async () => {
  projectId = `demo-cifras-${process.pid}-${++projects}`;
  office = connectFirestore({ projectId, emulatorHost: emulator.host });
  ({ dataDir, cleanup } = tempDataDir());
  db = openStore(dataDir, { create: true });
  store = new StatsStore(db);
  await importShippedWhenEmpty(store, new ProvinceMatcher());
});
afterEach(async () => {
  await office.close();
  db.close();
  cleanup();
});

/** What a phone would read: the national series and the province figures, in the answers' shapes. */
async function published(connection = office) {
  const docs = (await connection.db.collection(ESTADISTICAS).get()).docs;
  const parts = docs.filter((d) => d.get('tipo') === 'nacional').map((d) => d.data() as NacionalParte);
  const provinces = docs.find((d) => d.id === PROVINCIAS_ID);
  return {
    national: nationalAnswerOf(parts),
    provinces: provinces ? provincesAnswerOf(provinces.data() as Provincias) : undefined,
    updated: Object.fromEntries(docs.map((d) => [d.id, d.updateTime.toMillis()])),
  };
}

/** `n` national days from 1 February 2020. */
function days(n: number, base = 1000): NationalRow[] {
  return Array.from({ length: n }, (_, i) => ({
    day: new Date(Date.UTC(2020, 1, 1 + i)).toISOString().slice(0, 10),
    confirmed: base + i,
    recovered: i,
    deaths: 7,
  }));
}

/** A log that keeps what the publisher tells. */
function keptLog() {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, message: string) => lines.push({ level, fields, message });
  const log = { info: at('info'), warn: at('warn'), error: at('error'), debug: () => {}, child: () => log } as unknown as FastifyBaseLogger;
  return { log, lines };
}

/**
 * A TCP relay in front of the emulator. `holdAfter` bytes from the client on, it forwards nothing more:
 * a request under way is cut there, as when its process ends or its network goes.
 */
async function relay(port = 0, holdAfter = Infinity): Promise<{ port: number; sent: () => number; close: () => Promise<void> }> {
  const [host, emulatorPort] = emulator.host.split(':');
  const sockets = new Set<Socket>();
  let sent = 0;
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(Number(emulatorPort), host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    client.on('data', (chunk: Buffer) => {
      const room = Math.max(0, holdAfter - sent);
      sent += chunk.length;
      if (room > 0) upstream.write(room >= chunk.length ? chunk : chunk.subarray(0, room));
    });
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('publishing the statistics store to Firestore', () => {
  it("publishes the embedded server's answers, national series and province figures, and the same figures again write nothing", async () => {
    const first = await publishFigures(store, office.db);
    expect(first.written.map((w) => w.id).sort()).toEqual(['nacional-0', 'provincias']);
    expect(first.deleted).toEqual([]);
    const now = await published();
    expect(now.national).toEqual(nationalAnswer(store));
    expect(now.provinces).toEqual(provincesAnswer(store));
    expect(now.national!.at(-2)).toEqual({ Confirmed: 9095, Deaths: 375, Date: '2020-05-07T00:00:00Z' });

    expect(await publishFigures(store, office.db)).toEqual({ written: [], deleted: [] });
    expect((await published()).updated).toEqual(now.updated);

    // A change of one kind writes that kind's documents only.
    store.importNational('nacional.csv', [{ day: '2020-05-09', confirmed: 9486, recovered: 2300, deaths: 382 }]);
    expect((await publishFigures(store, office.db)).written.map((w) => w.id)).toEqual(['nacional-0']);
    const after = await published();
    expect(after.national).toEqual(nationalAnswer(store));
    expect(after.updated[PROVINCIAS_ID]).toBe(now.updated[PROVINCIAS_ID]);
  });

  it('publishes by itself at start and after each change of the store, an import by another process included', async () => {
    const { log } = keptLog();
    const publisher = new FiguresPublisher(store, office.db, log, { watchMs: 50 });
    publisher.start();
    try {
      await expect.poll(async () => (await published()).national, { timeout: 15_000 }).toEqual(nationalAnswer(store));
      // The command's import writes through a connection of its own, as another process does.
      const other = new StatsStore(openStore(dataDir));
      other.importProvinces('provincias.csv', [
        { day: '2020-05-11', province: 'Azua', code: 'DO-02', confirmed: 99, recovered: null, deaths: 2 },
      ]);
      await expect
        .poll(async () => (await published()).provinces, { timeout: 15_000 })
        .toEqual([{ date: '2020-05-11', source: 'provincias.csv' }, { provinces: [{ name: 'Azua', confirmed: 99, deaths: 2 }] }]);
      other.removeDay('2020-05-11');
      await expect.poll(async () => (await published()).provinces, { timeout: 15_000 }).toEqual(provincesAnswer(store));
    } finally {
      await publisher.stop();
    }
  });

  it('retries a failed publish after growing waits, and completes once Firestore answers', async () => {
    // A free port with nothing behind it yet: the publisher's Firestore does not answer.
    const probe = await relay();
    const port = probe.port;
    await probe.close();
    const unreachable = connectFirestore({ projectId, emulatorHost: `127.0.0.1:${port}` });
    const { log, lines } = keptLog();
    const publisher = new FiguresPublisher(store, unreachable.db, log, { retryMs: 100, retryMaxMs: 400, timeoutMs: 500, watchMs: 60_000 });
    let up: Awaited<ReturnType<typeof relay>> | undefined;
    try {
      publisher.start();
      const waits = () => lines.filter((l) => l.level === 'warn').map((l) => l.fields.retryInMs);
      await expect.poll(waits, { timeout: 20_000 }).toEqual([100, 200, 400, 400]);
      up = await relay(port);
      await publisher.idle();
      expect((await published()).national).toEqual(nationalAnswer(store));
      // An attempt given up on may still land late: being one batch, it lands whole, and the next finds it done.
    } finally {
      await publisher.stop();
      await unreachable.close();
      await up?.close();
    }
  });

  it('a publish given a number of tries gives up after the last, naming its failure; the command without a target names the settings to give', async () => {
    const probe = await relay();
    await probe.close();
    const unreachable = connectFirestore({ projectId, emulatorHost: `127.0.0.1:${probe.port}` });
    const failures: [string, number | undefined][] = [];
    try {
      await expect(
        publishWithRetries(store, unreachable.db, {
          attempts: 3,
          retryMs: 50,
          retryMaxMs: 1000,
          timeoutMs: 300,
          onFailure: (reason, retryInMs) => failures.push([reason, retryInMs]),
        }),
      ).rejects.toThrow('no answer in 300 ms');
    } finally {
      await unreachable.close();
    }
    expect(failures.map(([, wait]) => wait)).toEqual([50, 100, undefined]);

    const run = await runCommandIn(root, { ...envWithoutSettings(), QUILVAR_DATA_DIR: dataDir }, ['stats', 'publish']);
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr.trim()).toBe('Nothing to publish to: set QUILVAR_FIRESTORE_SOURCE and QUILVAR_FIRESTORE_PROJECT_ID');
  });

  it('a publish whose process ends midway leaves readers the previous whole figures, and the next publish completes', async () => {
    await publishFigures(store, office.db);
    const before = await published();
    // A long series makes the one write a large request (about 170 kB), cut a quarter of the way in.
    store.importNational('owid-covid-data.csv', days(2000));
    const cut = await relay(0, 40_000);
    const env = {
      ...envWithoutSettings(),
      QUILVAR_DATA_DIR: dataDir,
      QUILVAR_FIRESTORE_SOURCE: `127.0.0.1:${cut.port}`,
      QUILVAR_FIRESTORE_PROJECT_ID: projectId,
    };
    const child = spawn(process.execPath, ['--import', TSX, join(root, 'server/src/commands/main.ts'), 'stats', 'publish'], {
      cwd: root,
      env,
      stdio: 'ignore',
    });
    const ended = new Promise((resolve) => child.once('exit', resolve));
    try {
      await expect.poll(() => cut.sent(), { timeout: 30_000 }).toBeGreaterThan(40_000);
      child.kill('SIGKILL');
      await ended;
    } finally {
      await cut.close();
    }
    const after = await published();
    expect(after.national).toEqual(before.national);
    expect(after.updated).toEqual(before.updated);

    const done = await publishFigures(store, office.db);
    expect(done.written.map((w) => w.id)).toEqual(['nacional-0']);
    expect(done.written[0].bytes).toBeGreaterThan(150_000);
    expect((await published()).national).toEqual(nationalAnswer(store));
  });
});
