#!/usr/bin/env node
// Reads the deployment settings from the environment (or a git-ignored .env), checks their form and
// writes them into src/environments/deployment.generated.ts for the app build. A value of the wrong
// form stops the build with the variable's name; values are never printed.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const isLoopback = (host) => /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(host);
function webAddress(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return 'is not a web address';
  }
  if (url.protocol === 'https:') return null;
  // Plain HTTP only for stand-ins on this machine (tests, local development).
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return 'must be an https:// address';
}
const hostName = (v) =>
  /^(?=.{1,253}(:\d{1,5})?$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(:\d{1,5})?$/.test(v)
    ? null
    : 'must be a host name (optionally with :port)';

function firebaseConfig(value) {
  let cfg;
  try {
    cfg = JSON.parse(value);
  } catch {
    return 'is not valid JSON';
  }
  if (!cfg || typeof cfg !== 'object' || Array.isArray(cfg)) return 'must be one JSON object';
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
    if (v === undefined) {
      if (required) return `lacks the field "${field}"`;
      continue;
    }
    if (typeof v !== 'string' || !re.test(v)) return `field "${field}" must be ${form}`;
  }
  for (const field of Object.keys(cfg)) {
    if (!(field in forms)) return `has the unknown field "${field}"`;
  }
  return null;
}

/** Every deployment setting: variable, setting name, form check, what the app does without it. */
export const VARIABLES = [
  ['QUILVAR_FIREBASE_CONFIG', 'firebase', firebaseConfig, 'the embedded cloud server holds accounts and records'],
  ['QUILVAR_MAPBOX_KEY', 'mapboxkey',
    (v) => (/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(v) ? null : 'must be three base64url parts joined by "."'),
    'the map shows the provinces on a plain offline background, with no place search'],
  ['QUILVAR_COVID_API_URL', 'Covid_API_url', webAddress, 'the statistics tab reads the embedded server\'s figures (with Firebase: no request, it stays waiting)'],
  ['QUILVAR_RAPIDAPI_HOST', 'rapidapiHost', hostName, 'the map reads the embedded server\'s province figures (with Firebase: none, taps show nothing)'],
  ['QUILVAR_RAPIDAPI_KEY', 'rapidapiKey',
    (v) => (/^[A-Za-z0-9]{20,80}$/.test(v) ? null : 'must be letters and digits only'),
    'the map reads the embedded server\'s province figures (with Firebase: none, taps show nothing)'],
  ['QUILVAR_PROVINCES_GEOJSON_URL', 'provincesGeojsonUrl', webAddress, 'the provinces file shipped with the app is used'],
  ['QUILVAR_RESERVATION_FORM_URL', 'reservationFormUrl', webAddress, 'the link "Completar formulario" is not offered'],
  ['QUILVAR_SUPPORT_PHONE', 'supportPhone',
    (v) => (/^\+?[0-9][0-9 ()-]{2,24}$/.test(v) ? null : 'must be a telephone number'),
    'the link "Contáctanos" is not offered'],
  ['QUILVAR_SUPPORT_EMAIL', 'supportEmail',
    (v) => (/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(v) ? null : 'must be an e-mail address'),
    'the link "Email" is not offered'],
  ['QUILVAR_TERMS_URL', 'termsUrl', webAddress, 'the link "Términos y Condiciones" is not offered'],
];

/** Loads .env (when present) without overriding variables already set in the environment. */
export function loadDotEnv(dir = root) {
  const file = join(dir, '.env');
  if (existsSync(file)) process.loadEnvFile(file);
}

/** Checks every setting; returns { settings, missing, errors }. */
export function readSettings(env = process.env) {
  const settings = {};
  const missing = [];
  const errors = [];
  for (const [variable, name, check, without] of VARIABLES) {
    const raw = env[variable];
    if (raw === undefined || raw.trim() === '') {
      missing.push({ variable, without });
      continue;
    }
    const value = raw.trim();
    const problem = check(value);
    if (problem) errors.push(`${variable} ${problem}`);
    else settings[name] = name === 'firebase' ? JSON.parse(value) : value;
  }
  return { settings, missing, errors };
}

export function writeGenerated(settings) {
  const file = join(root, 'src/environments/deployment.generated.ts');
  const body =
    '// Written by scripts/settings.mjs from the deployment settings; not committed.\n' +
    "import type { DeploymentSettings } from './deployment';\n\n" +
    `export const deployment: DeploymentSettings = ${JSON.stringify(settings, null, 2)};\n`;
  const old = existsSync(file) ? readFileSync(file, 'utf8') : '';
  // Rewriting an unchanged file would needlessly invalidate the build cache.
  if (old !== body) writeFileSync(file, body);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const quiet = process.argv.includes('--quiet');
  const empty = process.argv.includes('--empty');
  // Unit tests only need the file to exist; they inject their own settings.
  if (process.argv.includes('--if-missing') && existsSync(join(root, 'src/environments/deployment.generated.ts'))) {
    process.exit(0);
  }
  if (!empty) loadDotEnv();
  const { settings, missing, errors } = readSettings(empty ? {} : process.env);
  if (errors.length) {
    console.error('Settings of the wrong form:');
    for (const e of errors) console.error(`  ${e}`);
    process.exit(1);
  }
  writeGenerated(settings);
  if (!quiet && missing.length) {
    console.log('Settings not given, and what the app does without them:');
    for (const m of missing) console.log(`  ${m.variable}: ${m.without}`);
  }
}
