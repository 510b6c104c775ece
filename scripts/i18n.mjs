#!/usr/bin/env node
// The translations: src/locale/<language>.json, one file per language in the WebExtension (Chrome) JSON
// form that translation tools read ({ id: { message, description } }), es.json the Spanish source. The
// Spanish texts themselves live in the screens' code (`*.messages.ts` beside each screen), so that a
// Spanish launch fetches nothing more; this script checks that the source file says what the code says
// and that every language holds exactly the source's messages, and writes the small files the app
// fetches for a language other than Spanish (src/assets/i18n/<language>.json: id → text).
// Run: node --import tsx scripts/i18n.mjs            writes the app's files
//      node --import tsx scripts/i18n.mjs --check    fails, naming each problem, when anything is off
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE = 'es';
export const LOCALE_DIR = join(root, 'src/locale');
export const RUNTIME_DIR = join(root, 'src/assets/i18n');

/** The `{name}` places of a message, sorted. */
const places = (text) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/**
 * Every problem of the translations, one line each: `code` is the screens' Spanish texts by id (with
 * the file each came from), `catalogs` each language's file by its code, the source's included.
 */
export function catalogProblems(code, catalogs) {
  const problems = [];
  const source = catalogs[SOURCE] ?? {};
  for (const [id, { text, file }] of code) {
    const entry = source[id];
    if (!entry) problems.push(`${SOURCE}.json lacks "${id}" (${file})`);
    else if (entry.message !== text)
      problems.push(`${SOURCE}.json says ${JSON.stringify(entry.message)} for "${id}", the code ${JSON.stringify(text)} (${file})`);
  }
  for (const id of Object.keys(source)) if (!code.has(id)) problems.push(`${SOURCE}.json holds "${id}", which no screen has any more`);
  for (const [language, catalog] of Object.entries(catalogs)) {
    for (const [id, entry] of Object.entries(catalog)) {
      if (typeof entry?.message !== 'string' || !entry.message.trim()) problems.push(`${language}.json: "${id}" has no message`);
      if (typeof entry?.description !== 'string' || !entry.description.trim())
        problems.push(`${language}.json: "${id}" has no description`);
    }
    if (language === SOURCE) continue;
    for (const [id, entry] of Object.entries(source)) {
      const translated = catalog[id];
      if (!translated) problems.push(`${language}.json lacks "${id}"`);
      else if (typeof translated.message === 'string' && places(translated.message).join() !== places(entry.message).join()) {
        problems.push(`${language}.json: "${id}" has the places {${places(translated.message)}}, the source {${places(entry.message)}}`);
      }
    }
    for (const id of Object.keys(catalog)) if (!source[id]) problems.push(`${language}.json holds "${id}", which the source no longer has`);
  }
  return problems;
}

/** What a language's file becomes for the app: only the texts, by id. */
export const runtimeTexts = (catalog) => Object.fromEntries(Object.entries(catalog).map(([id, { message }]) => [id, message]));

/** The message tables of the screens' code (every export of each `*.messages.ts` under src/app), by id. */
async function readCode() {
  const code = new Map();
  const duplicates = [];
  const { prefixOf } = await import(pathToFileURL(join(root, 'src/app/locale/message-table.ts')).href);
  const files = readdirSync(join(root, 'src/app'), { recursive: true })
    .filter((f) => f.endsWith('.messages.ts'))
    .sort();
  for (const file of files) {
    const path = join(root, 'src/app', file);
    const where = relative(root, path);
    const module = await import(pathToFileURL(path).href);
    for (const [name, table] of Object.entries(module)) {
      const prefix = prefixOf(table);
      if (!prefix) duplicates.push(`${where}: ${name} is not made by table() of src/app/locale/message-table.ts`);
      for (const [key, text] of Object.entries(table)) {
        const id = `${prefix}_${key}`;
        if (code.has(id)) duplicates.push(`"${id}" is in ${code.get(id).file} and ${where}`);
        code.set(id, { text, file: where });
      }
    }
  }
  return { code, duplicates };
}

export function readCatalogs() {
  return Object.fromEntries(
    readdirSync(LOCALE_DIR)
      .filter((f) => f.endsWith('.json'))
      .map((f) => [f.replace(/\.json$/, ''), JSON.parse(readFileSync(join(LOCALE_DIR, f), 'utf8'))]),
  );
}

const runtimeFile = (catalog) => `${JSON.stringify(runtimeTexts(catalog))}\n`;

async function main() {
  const check = process.argv.includes('--check');
  const { code, duplicates } = await readCode();
  const catalogs = readCatalogs();
  const problems = [...duplicates, ...catalogProblems(code, catalogs)];
  const translations = Object.entries(catalogs).filter(([language]) => language !== SOURCE);
  if (check) {
    for (const [language, catalog] of translations) {
      const path = join(RUNTIME_DIR, `${language}.json`);
      if (!existsSync(path) || readFileSync(path, 'utf8') !== runtimeFile(catalog)) {
        problems.push(`${relative(root, path)} is not written from ${language}.json: run node --import tsx scripts/i18n.mjs`);
      }
    }
  } else {
    mkdirSync(RUNTIME_DIR, { recursive: true });
    for (const [language, catalog] of translations) writeFileSync(join(RUNTIME_DIR, `${language}.json`), runtimeFile(catalog));
  }
  for (const problem of problems) console.error(problem);
  if (problems.length) process.exit(1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
