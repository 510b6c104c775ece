import { describe, expect, it } from 'vitest';

import { catalogProblems, runtimeTexts } from './i18n.mjs';

const entry = (message) => ({ message, description: 'where it shows' });
const code = new Map([
  ['login_heading', { text: 'Inicio de Sesión', file: 'login.messages.ts' }],
  ['tab1_count', { text: '{n} de {total}', file: 'tab1.messages.ts' }],
]);
const es = { login_heading: entry('Inicio de Sesión'), tab1_count: entry('{n} de {total}') };
const ht = { login_heading: entry('Konekte'), tab1_count: entry('{n} sou {total}') };

describe('the translations check', () => {
  it('passes a source that says what the code says and languages that hold exactly its messages', () => {
    expect(catalogProblems(code, { es, ht })).toEqual([]);
  });

  it.each([
    ['a language lacks a message', { es, ht: { login_heading: ht.login_heading } }, ['ht.json lacks "tab1_count"']],
    [
      'a language holds one the source no longer has',
      { es, ht: { ...ht, login_old: entry('Ansyen') } },
      ['ht.json holds "login_old", which the source no longer has'],
    ],
    ['a message is empty', { es, ht: { ...ht, login_heading: entry(' ') } }, ['ht.json: "login_heading" has no message']],
    [
      'a message has no note on where it shows',
      { es, ht: { ...ht, login_heading: { message: 'Konekte' } } },
      ['ht.json: "login_heading" has no description'],
    ],
    [
      "a translation's places differ from the source's",
      { es, ht: { ...ht, tab1_count: entry('{n} sou {tout}') } },
      ['ht.json: "tab1_count" has the places {n,tout}, the source {n,total}'],
    ],
    [
      'the source lacks a message of the code',
      { es: { login_heading: es.login_heading }, ht: { login_heading: ht.login_heading } },
      ['es.json lacks "tab1_count" (tab1.messages.ts)'],
    ],
    [
      'the source says another text than the code',
      { es: { ...es, login_heading: entry('Iniciar sesión') }, ht },
      ['es.json says "Iniciar sesión" for "login_heading", the code "Inicio de Sesión" (login.messages.ts)'],
    ],
    [
      'the source holds a message no screen has',
      { es: { ...es, gone_text: entry('Ya no') }, ht: { ...ht, gone_text: entry('Pa la') } },
      ['es.json holds "gone_text", which no screen has any more'],
    ],
  ])('fails when %s', (_, catalogs, problems) => {
    expect(catalogProblems(code, catalogs)).toEqual(problems);
  });

  it("gives the app only each message's text", () => {
    expect(runtimeTexts(ht)).toEqual({ login_heading: 'Konekte', tab1_count: '{n} sou {total}' });
  });
});
