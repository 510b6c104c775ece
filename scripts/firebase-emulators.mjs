#!/usr/bin/env node
// Starts the Firebase emulators the tests and local development use, on free ports of 127.0.0.1, and
// stops them again by process id:
//   - Cloud Firestore: the Google Cloud SDK's emulator (`gcloud emulators firestore start`, Java), with
//     the repository's firestore.rules loaded;
//   - Authentication: firebase-tools' Auth emulator (Node), with the emulator UI off.
// Each runs in a process group of its own; a small guard process stops both groups when the process that
// started them dies without stopping them (gcloud leaves its Java child behind otherwise).
//
//   node scripts/firebase-emulators.mjs check             Java and the Firestore emulator are installed?
//   node scripts/firebase-emulators.mjs start             both, until Ctrl-C; prints the app's setting
//   node scripts/firebase-emulators.mjs exec -- <cmd...>  both, for the run of one command
//
// As a module: startFirebaseEmulators(), startFirestoreEmulator(), startAuthEmulator(), checkPrerequisites().
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The emulators' project: a "demo-" id, which the emulators never tie to a real project. */
export const DEMO_PROJECT = 'demo-quilvar';

/** Client settings for the demo project; the emulators check none of them. */
export const DEMO_FIREBASE_SETTINGS = Object.freeze({
  apiKey: 'demo-api-key',
  authDomain: `${DEMO_PROJECT}.firebaseapp.com`,
  projectId: DEMO_PROJECT,
  appId: '1:0:web:0',
});

const HOST = '127.0.0.1';
const START_MS = 90_000;
const STOP_MS = 15_000;

/** A port of 127.0.0.1 that nothing listens on right now. */
export function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Where the Google Cloud SDK keeps its Firestore emulator, from the gcloud on PATH. */
function firestoreEmulatorJar(gcloud) {
  const sdk = join(dirname(realpathSync(gcloud)), '..');
  return join(sdk, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
}

/** What the emulators need on this machine and is missing, each named with how to get it. */
export function checkPrerequisites() {
  const problems = [];
  const java = which('java');
  if (!java) {
    problems.push('Java (11 or newer) is not on PATH; the Cloud Firestore emulator runs on it: apt-get install openjdk-17-jre-headless');
  } else {
    // `java -version` writes to standard error.
    const run = spawnSync(java, ['-version'], { encoding: 'utf8' });
    const major = Number(/version "(?:1\.)?(\d+)/.exec(`${run.stderr}${run.stdout}`)?.[1] ?? 0);
    if (major < 11)
      problems.push(
        `Java 11 or newer is needed by the Cloud Firestore emulator; ${java} is ${major ? `Java ${major}` : 'of an unknown version'}`,
      );
  }
  const gcloud = which('gcloud');
  if (!gcloud) {
    problems.push(
      'the Google Cloud SDK (gcloud) is not on PATH; its Cloud Firestore emulator runs the rules tests and the Firebase journeys: install google-cloud-cli and google-cloud-cli-firestore-emulator',
    );
  } else if (!existsSync(firestoreEmulatorJar(gcloud))) {
    problems.push(
      "the Google Cloud SDK's Cloud Firestore emulator is not installed: install google-cloud-cli-firestore-emulator (or `gcloud components install cloud-firestore-emulator`)",
    );
  }
  const firebaseTools = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  if (!existsSync(firebaseTools)) problems.push('firebase-tools (for the Auth emulator) is not installed: run npm ci');
  return problems;
}

/** Running emulator groups of this process, for the guard and for the exit of this process. */
const running = new Map();

function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

function signalGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
  } catch {
    // gone already
  }
}

process.once('exit', () => {
  for (const pgid of running.keys()) signalGroup(pgid, 'SIGKILL');
});

let guard = null;
/**
 * A detached watcher that SIGKILLs the emulators' groups if this process dies first (a test runner
 * killed mid-run never reaches its clean-up). It ends by itself once the groups are gone.
 */
function watchGroups() {
  const code = `
    const [parent, ...groups] = process.argv.slice(1).map(Number);
    const alive = (pid, group) => { try { process.kill(group ? -pid : pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
    setInterval(() => {
      const left = groups.filter((g) => alive(g, true));
      if (!left.length) process.exit(0);
      if (!alive(parent, false)) { for (const g of left) { try { process.kill(-g, 'SIGKILL'); } catch {} } process.exit(0); }
    }, 1000);`;
  guard?.kill();
  if (!running.size) return;
  guard = spawn(process.execPath, ['-e', code, String(process.pid), ...running.keys()], { detached: true, stdio: 'ignore' });
  guard.unref();
}

/**
 * Spawns `cmd` in a process group of its own, waits until `ready()` holds, and returns its handle. Its
 * output is kept for the error message of a failed start.
 */
async function launch(name, cmd, args, { cwd, env, ready, stopSignal }) {
  const child = spawn(cmd, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (d) => {
    log = (log + d).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((ok) => child.once('exit', () => ok()));
  const pgid = child.pid;
  running.set(pgid, name);
  watchGroups();

  const stop = async () => {
    if (!running.has(pgid)) return;
    // firebase-tools shuts its emulators down on SIGINT; gcloud and its Java child go with the group.
    if (stopSignal === 'SIGINT') {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    } else {
      signalGroup(pgid, stopSignal);
    }
    const deadline = Date.now() + STOP_MS;
    await Promise.race([exited, new Promise((r) => setTimeout(r, STOP_MS))]);
    while (groupAlive(pgid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    if (groupAlive(pgid)) {
      signalGroup(pgid, 'SIGKILL');
      await exited;
    }
    running.delete(pgid);
    watchGroups();
  };

  const deadline = Date.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      running.delete(pgid);
      watchGroups();
      throw Object.assign(new Error(`the ${name} emulator exited before it was ready:\n${log}`), { exitedEarly: true });
    }
    if (await ready()) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the ${name} emulator was not ready within ${START_MS / 1000} s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { pid: child.pid, stop, log: () => log };
}

const answers = (url) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    (r) => r.ok,
    () => false,
  );

/**
 * Runs `start` on ports chosen now, and again on new ones when the emulator exits before it is ready: a
 * port found free may be taken by another process (a parallel test's server) before the emulator binds
 * it. Ports the caller named are tried once.
 */
async function onFreshPorts(fixed, start) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (err) {
      if (fixed || !err.exitedEarly || attempt >= 3) throw err;
    }
  }
}

/**
 * The Cloud Firestore emulator with the given rules file (the repository's firestore.rules by default)
 * on a free port. `hostPort` is what FIRESTORE_EMULATOR_HOST takes.
 */
export async function startFirestoreEmulator({ rules = join(root, 'firestore.rules'), port } = {}) {
  const problems = checkPrerequisites().filter((p) => !p.startsWith('firebase-tools'));
  if (problems.length) throw new Error(`The Cloud Firestore emulator cannot start: ${problems.join('; ')}`);
  return onFreshPorts(port !== undefined, () => firestoreOn(rules, port));
}

async function firestoreOn(rules, port) {
  const p = port ?? (await freePort());
  const url = `http://${HOST}:${p}`;
  const handle = await launch(
    'Cloud Firestore',
    which('gcloud'),
    ['emulators', 'firestore', 'start', `--host-port=${HOST}:${p}`, `--rules=${resolve(rules)}`, '--quiet'],
    {
      cwd: root,
      env: { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1', CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: 'true' },
      ready: () => answers(`${url}/`),
      stopSignal: 'SIGTERM',
    },
  );
  return { ...handle, host: HOST, port: p, hostPort: `${HOST}:${p}`, url };
}

/** firebase-tools' Auth emulator on a free port, in a folder of its own (it writes its logs there). */
export function startAuthEmulator({ port, projectId = DEMO_PROJECT } = {}) {
  return onFreshPorts(port !== undefined, () => authOn(port, projectId));
}

async function authOn(port, projectId) {
  const [p, hub, logging] = [port ?? (await freePort()), await freePort(), await freePort()];
  const work = mkdtempSync(join(tmpdir(), 'quilvar-auth-emulator-'));
  // The project's emulator settings (the UI off: it would be downloaded), on the ports chosen here.
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  delete config.firestore;
  config.emulators = {
    ...config.emulators,
    auth: { host: HOST, port: p },
    hub: { host: HOST, port: hub },
    logging: { host: HOST, port: logging },
    ui: { enabled: false },
  };
  writeFileSync(join(work, 'firebase.json'), JSON.stringify(config));
  const url = `http://${HOST}:${p}`;
  let handle;
  try {
    handle = await launch(
      'Auth',
      process.execPath,
      [
        join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js'),
        'emulators:start',
        '--only',
        'auth',
        '--project',
        projectId,
      ],
      {
        cwd: work,
        env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', FIREBASE_CLI_EXPERIMENTS: '' },
        ready: () => answers(`${url}/`),
        stopSignal: 'SIGINT',
      },
    );
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    throw err;
  }
  const stop = async () => {
    await handle.stop();
    rmSync(work, { recursive: true, force: true });
  };
  return { ...handle, stop, host: HOST, port: p, hostPort: `${HOST}:${p}`, url };
}

/**
 * Both emulators, started side by side. `setting` is the app's QUILVAR_FIREBASE_EMULATORS value; `env`
 * names them for the Firebase SDKs (and for firebase-admin) too.
 */
export async function startFirebaseEmulators({ rules } = {}) {
  const [firestore, auth] = await Promise.allSettled([startFirestoreEmulator({ rules }), startAuthEmulator()]);
  if (firestore.status === 'rejected' || auth.status === 'rejected') {
    if (firestore.status === 'fulfilled') await firestore.value.stop();
    if (auth.status === 'fulfilled') await auth.value.stop();
    throw firestore.status === 'rejected' ? firestore.reason : auth.reason;
  }
  const f = firestore.value;
  const a = auth.value;
  const setting = `auth=${a.hostPort},firestore=${f.hostPort}`;
  return {
    projectId: DEMO_PROJECT,
    firestore: f,
    auth: a,
    setting,
    env: {
      QUILVAR_FIREBASE_EMULATORS: setting,
      FIRESTORE_EMULATOR_HOST: f.hostPort,
      FIREBASE_AUTH_EMULATOR_HOST: a.hostPort,
      GCLOUD_PROJECT: DEMO_PROJECT,
    },
    stop: () => Promise.all([f.stop(), a.stop()]).then(() => undefined),
  };
}

/** Removes every document of the emulator's database (rules do not apply to this call). */
export async function clearFirestore(firestoreUrl, projectId = DEMO_PROJECT) {
  const r = await fetch(`${firestoreUrl}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
  if (!r.ok) throw new Error(`clearing the Firestore emulator failed: ${r.status}`);
}

/** Removes every account of the Auth emulator. */
export async function clearAuth(authUrl, projectId = DEMO_PROJECT) {
  const r = await fetch(`${authUrl}/emulator/v1/projects/${projectId}/accounts`, {
    method: 'DELETE',
    headers: { authorization: 'Bearer owner' },
  });
  if (!r.ok) throw new Error(`clearing the Auth emulator failed: ${r.status}`);
}

async function main(argv) {
  const [command, ...rest] = argv;
  if (command === 'check') {
    const problems = checkPrerequisites();
    for (const p of problems) console.error(`missing: ${p}`);
    if (!problems.length) console.log('Java, the Cloud Firestore emulator and firebase-tools are installed.');
    return problems.length ? 1 : 0;
  }
  if (command !== 'start' && command !== 'exec') {
    console.error('usage: node scripts/firebase-emulators.mjs check | start | exec -- <command...>');
    return 2;
  }
  const emulators = await startFirebaseEmulators();
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await emulators.stop();
  };
  if (command === 'start') {
    console.log(`Firebase emulators of project ${DEMO_PROJECT} are running. For the app (npm start) and the SDKs:`);
    for (const [k, v] of Object.entries(emulators.env)) console.log(`  export ${k}=${v}`);
    console.log("To publish the figures of the server's statistics store there (once `npm start` has made it):");
    console.log(
      `  QUILVAR_FIRESTORE_SOURCE=${emulators.firestore.hostPort} QUILVAR_FIRESTORE_PROJECT_ID=${DEMO_PROJECT} npm run stats -- publish`,
    );
    console.log('Ctrl-C stops them.');
    await new Promise((ok) => {
      process.once('SIGINT', ok);
      process.once('SIGTERM', ok);
    });
    await stop();
    return 0;
  }
  const cmd = rest[0] === '--' ? rest.slice(1) : rest;
  if (!cmd.length) {
    await stop();
    console.error('exec needs a command after --');
    return 2;
  }
  const child = spawn(cmd[0], cmd.slice(1), { stdio: 'inherit', env: { ...process.env, ...emulators.env } });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const status = await new Promise((ok) => child.once('exit', (code, signal) => ok(code ?? (signal ? 1 : 0))));
  await stop();
  return status;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
