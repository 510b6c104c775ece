#!/usr/bin/env node
// Reads the deployment settings from the environment (or a git-ignored .env), checks their form and
// writes them into src/environments/deployment.generated.ts for the app build. A value of the wrong
// form stops the build with the variable's name; values are never printed.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEMO_FIREBASE_SETTINGS, DEMO_PROJECT } from './firebase-emulators.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Expects the hostname as URL gives it, where an IPv6 address keeps its brackets, hence [::1]. The
 * pattern is anchored at both ends, so localhost.example.org is not taken for this machine.
 */
const isLoopback = (host) => /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(host);
/**
 * Like the other checks in VARIABLES, returns null for a good value, or else a phrase that reads
 * on from the variable's name, because readSettings joins the two into one message.
 */
function webAddress(value) {
  let url;
  try {
    // URL throws on text without a scheme, such as example.org/data, so that ends in the catch
    // rather than at the protocol tests.
    url = new URL(value);
  } catch {
    return 'is not a web address';
  }
  if (url.protocol === 'https:') return null;
  // Plain HTTP only for stand-ins on this machine (tests, local development).
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return 'must be an https:// address';
}
/**
 * Each label has 1 to 63 characters (1 + up to 61 + 1) with no hyphen at either end. The lookahead
 * limits the name to 253 characters without counting the port. The port is held to five digits but
 * not to a range, so parseEmulators tests that itself.
 */
const hostName = (v) =>
  /^(?=.{1,253}(:\d{1,5})?$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(:\d{1,5})?$/.test(
    v,
  )
    ? null
    : 'must be a host name (optionally with :port)';

/**
 * Reports the first problem found and does not hand back the parsed object; readSettings parses
 * the text again once this has returned null.
 */
function firebaseConfig(value) {
  let cfg;
  try {
    cfg = JSON.parse(value);
  } catch {
    return 'is not valid JSON';
  }
  // JSON such as null or [] also has typeof "object", so both need a test of their own.
  if (!cfg || typeof cfg !== 'object' || Array.isArray(cfg)) return 'must be one JSON object';
  // Per field: whether it is required, the pattern of its value, and the wording that completes
  // the error message.
  const forms = {
    apiKey: [true, /^[A-Za-z0-9_-]{39}$/, '39 letters, digits, "-" or "_"'],
    authDomain: [true, /^[A-Za-z0-9.-]+(:\d+)?$/, 'a host name'],
    projectId: [true, /^[a-z0-9-]+$/, 'lower-case letters, digits and hyphens'],
    appId: [true, /^[0-9]+:[0-9]+:[a-z]+:[0-9a-f]+$/, 'the app id issued by the project'],
    databaseURL: [false, /^https:\/\/\S+$/, 'an https:// address'],
    storageBucket: [false, /^[A-Za-z0-9.-]+$/, 'a host name'],
    messagingSenderId: [false, /^[0-9]{6,20}$/, 'decimal digits'],
    measurementId: [false, /^G-[A-Z0-9]+$/, 'a measurement id such as G-XXXXXXXXXX'],
  };
  for (const [field, [required, re, form]] of Object.entries(forms)) {
    const v = cfg[field];
    // Only an absent field may be skipped. An optional field written as null goes on to the type
    // test and is refused.
    if (v === undefined) {
      if (required) return `lacks the field "${field}"`;
      continue;
    }
    // The type is tested first because a regular expression turns its argument into text: an
    // unquoted messagingSenderId of 123456 would otherwise match.
    if (typeof v !== 'string' || !re.test(v)) return `field "${field}" must be ${form}`;
  }
  // The loop above looks up known names only, so a misspelt optional field would pass it as merely
  // absent; this loop reports it.
  for (const field of Object.keys(cfg)) {
    if (!(field in forms)) return `has the unknown field "${field}"`;
  }
  return null;
}

const EMULATORS = ['auth', 'firestore'];

/** Each emulator's "host:port", from "auth=host:port,firestore=host:port" (in any order); else an error text. */
export function parseEmulators(value) {
  const found = {};
  for (const part of value.split(',')) {
    const m = /^\s*([a-z]+)\s*=\s*(\S+?)\s*$/.exec(part);
    if (!m || !EMULATORS.includes(m[1])) return 'must be auth=<host>:<port>,firestore=<host>:<port>';
    if (m[1] in found) return `names the ${m[1]} emulator twice`;
    // Takes the digits after the last colon. Without a port this is null, and the test below must
    // see that before it reads port[1]. Ports 0 and 65536 are refused there, though hostName alone
    // would accept them.
    const port = /:(\d{1,5})$/.exec(m[2]);
    if (!port || Number(port[1]) < 1 || Number(port[1]) > 65535 || hostName(m[2]) !== null) {
      return `must give the ${m[1]} emulator as <host>:<port>`;
    }
    found[m[1]] = m[2];
  }
  const missing = EMULATORS.filter((e) => !(e in found));
  if (missing.length) return `lacks the ${missing.join(' and ')} emulator`;
  return found;
}

/** Every deployment setting: variable, setting name, form check, what the app does without it. */
export const VARIABLES = [
  ['QUILVAR_FIREBASE_CONFIG', 'firebase', firebaseConfig, 'the embedded cloud server holds accounts and records'],
  [
    'QUILVAR_MAPBOX_KEY',
    'mapboxkey',
    (v) => (/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(v) ? null : 'must be three base64url parts joined by "."'),
    'the map shows the provinces on a plain offline background, with no place search',
  ],
  [
    'QUILVAR_COVID_API_URL',
    'Covid_API_url',
    webAddress,
    "the statistics tab reads the embedded server's figures (with Firebase: those published into Firestore)",
  ],
  [
    'QUILVAR_RAPIDAPI_HOST',
    'rapidapiHost',
    hostName,
    "the map reads the embedded server's province figures (with Firebase: those published into Firestore)",
  ],
  [
    'QUILVAR_RAPIDAPI_KEY',
    'rapidapiKey',
    (v) => (/^[A-Za-z0-9]{20,80}$/.test(v) ? null : 'must be letters and digits only'),
    "the map reads the embedded server's province figures (with Firebase: those published into Firestore)",
  ],
  ['QUILVAR_PROVINCES_GEOJSON_URL', 'provincesGeojsonUrl', webAddress, 'the provinces file shipped with the app is used'],
  ['QUILVAR_RESERVATION_FORM_URL', 'reservationFormUrl', webAddress, 'the link "Completar formulario" is not offered'],
  [
    'QUILVAR_SUPPORT_PHONE',
    'supportPhone',
    (v) => (/^\+?[0-9][0-9 ()-]{2,24}$/.test(v) ? null : 'must be a telephone number'),
    'the link "Contáctanos" is not offered',
  ],
  [
    'QUILVAR_SUPPORT_EMAIL',
    'supportEmail',
    (v) => (/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(v) ? null : 'must be an e-mail address'),
    'the link "Email" is not offered',
  ],
  ['QUILVAR_TERMS_URL', 'termsUrl', webAddress, 'the link "Términos y Condiciones" is not offered'],
  [
    'QUILVAR_FIREBASE_EMULATORS',
    'firebaseEmulators',
    (v) => (typeof parseEmulators(v) === 'string' ? parseEmulators(v) : null),
    'with Firebase settings, the app talks to the hosted Firebase services (development and tests only: auth=<host>:<port>,firestore=<host>:<port> points it at the emulators instead)',
  ],
];

/** What a given setting makes the app do, where that is worth saying at every build. */
const GIVEN = {
  QUILVAR_FIREBASE_EMULATORS: `the app talks to the Firebase emulators, demo project ${DEMO_PROJECT} (QUILVAR_FIREBASE_CONFIG is not used); for development and tests only: a production build (npm run build) refuses it`,
};

/** Loads .env (when present) without overriding variables already set in the environment. */
export function loadDotEnv(dir = root) {
  // The file is optional, and loadEnvFile throws when there is none. Its values land in
  // process.env, so this has to run before readSettings.
  const file = join(dir, '.env');
  if (existsSync(file)) process.loadEnvFile(file);
}

/** Checks every setting; returns { settings, missing, errors }. */
export function readSettings(env = process.env) {
  // Each variable ends up in exactly one of these three. Errors are collected rather than thrown,
  // so one run names every wrong setting.
  const settings = {};
  const missing = [];
  const errors = [];
  for (const [variable, name, check, without] of VARIABLES) {
    const raw = env[variable];
    // A blank value counts as not given, so a line such as "QUILVAR_TERMS_URL=" turns a setting
    // off without an error.
    if (raw === undefined || raw.trim() === '') {
      missing.push({ variable, without });
      continue;
    }
    const value = raw.trim();
    // A null here also means that the parsing in the branches below succeeds, since the check has
    // already parsed the same trimmed text.
    const problem = check(value);
    if (problem) errors.push(`${variable} ${problem}`);
    else if (name === 'firebase') settings[name] = JSON.parse(value);
    else if (name === 'firebaseEmulators') settings[name] = parseEmulators(value);
    else settings[name] = value;
  }
  // The emulators serve a demo project: nothing the app does there reaches a real one.
  if (settings.firebaseEmulators) settings.firebase = { ...DEMO_FIREBASE_SETTINGS };
  // With emulators set, firebase is filled in above, so reporting its variable as missing would
  // wrongly announce the embedded server. A QUILVAR_FIREBASE_CONFIG that is given is still
  // checked, and a wrong form still lands in errors.
  return {
    settings,
    missing: settings.firebaseEmulators ? missing.filter((m) => m.variable !== 'QUILVAR_FIREBASE_CONFIG') : missing,
    errors,
  };
}

/** The settings a production build refuses, with the reason; empty when there are none. */
export function productionRefusals(settings) {
  return settings.firebaseEmulators
    ? [
        'QUILVAR_FIREBASE_EMULATORS is set: it points the app at the Firebase emulators, for development and tests only, so that no deployment ships talking to an emulator. Unset it for a production build (npm run build); npm start and the tests take it.',
      ]
    : [];
}

export function writeGenerated(settings) {
  const file = join(root, 'src/environments/deployment.generated.ts');
  const body =
    '// Written by scripts/settings.mjs from the deployment settings; not committed.\n' +
    "import type { DeploymentSettings } from './deployment';\n\n" +
    `export const deployment: DeploymentSettings = ${JSON.stringify(settings, null, 2)};\n`;
  // An absent file reads as empty text, which never equals body, so the first run always writes.
  const old = existsSync(file) ? readFileSync(file, 'utf8') : '';
  // Rewriting an unchanged file would needlessly invalidate the build cache.
  if (old !== body) writeFileSync(file, body);
}

// Importing this module for its functions must not read settings, write the file or end the
// process.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const quiet = process.argv.includes('--quiet');
  // Ignores both .env and the environment, so the generated file holds an empty settings object.
  const empty = process.argv.includes('--empty');
  const production = process.argv.includes('--production');
  // Unit tests only need the file to exist; they inject their own settings.
  if (process.argv.includes('--if-missing') && existsSync(join(root, 'src/environments/deployment.generated.ts'))) {
    // Leaves before any setting is read, so a wrong value in the environment does not stop this
    // run.
    process.exit(0);
  }
  if (!empty) loadDotEnv();
  const { settings, missing, errors } = readSettings(empty ? {} : process.env);
  // Both refusals come before writeGenerated, so a failed run leaves an earlier generated file as
  // it was.
  if (errors.length) {
    console.error('Settings of the wrong form:');
    for (const e of errors) console.error(`  ${e}`);
    process.exit(1);
  }
  const refused = production ? productionRefusals(settings) : [];
  if (refused.length) {
    for (const r of refused) console.error(r);
    process.exit(1);
  }
  writeGenerated(settings);
  // Whatever is not missing was given in the right form, as errors have ended the run by now.
  const given = Object.keys(GIVEN).filter((v) => !missing.some((m) => m.variable === v));
  if (!quiet && given.length) {
    console.log('Settings given that change where the app goes:');
    for (const v of given) console.log(`  ${v}: ${GIVEN[v]}`);
  }
  if (!quiet && missing.length) {
    console.log('Settings not given, and what the app does without them:');
    for (const m of missing) console.log(`  ${m.variable}: ${m.without}`);
  }
}
