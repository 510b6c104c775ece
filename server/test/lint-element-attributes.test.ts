import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import angular from 'angular-eslint';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';

import elementAttributes from '../../scripts/lint/element-attributes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RULE = 'quilvar/element-attributes';

// Each case is a component file of its own beside its template: the rule reads the template's component.
const dir = mkdtempSync(join(tmpdir(), 'element-attributes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The rule alone, as the repository's configuration runs it on templates and inline templates.
const only = (fix: boolean) =>
  new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    fix,
    overrideConfig: [
      { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser }, processor: angular.processInlineTemplates },
      {
        files: ['**/*.html'],
        languageOptions: { parser: angular.templateParser },
        plugins: { quilvar: { rules: { 'element-attributes': elementAttributes } } },
        rules: { [RULE]: 'error' },
      },
    ],
  });
const eslint = only(false);
const fixer = only(true);

// Ionic's own element registered by the component; a wrapper of the app's own, with an element's name.
const RAW_INPUT = `import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';`;
const SCHEMA = `schemas: [CUSTOM_ELEMENTS_SCHEMA],`;
writeFileSync(
  join(dir, 'own-wrappers.ts'),
  `@Component({ selector: 'ion-textarea' }) export class Area {}\n@Component({ selector: 'app-card' }) export class Card {}\n`,
);

let n = 0;
/** What the rule says of `template` as the template of a component with the given imports and schemas. */
async function lint(imports: string, schemas: string, template: string, inline = false) {
  const name = `case${++n}`;
  const component = (meta: string) => `${imports}\n@Component({ selector: 'app-${name}', ${meta} ${schemas} })\nexport class X {}\n`;
  const file = join(dir, `${name}.component.ts`);
  if (inline) writeFileSync(file, component(`template: \`${template}\`,`));
  else {
    writeFileSync(file, component(`templateUrl: './${name}.component.html',`));
    writeFileSync(join(dir, `${name}.component.html`), template);
  }
  const target = inline ? file : join(dir, `${name}.component.html`);
  const [result] = await eslint.lintFiles([target]);
  const [fixed] = await fixer.lintFiles([target]);
  return { errors: result.messages.map((m) => `${m.ruleId}: ${m.message}`), fixed: fixed.output };
}

type Case = [how: string, imports: string, schemas: string, template: string];

describe('attributes of custom elements without an Angular wrapper', () => {
  const allowed: Case[] = [
    ['dash-case on a raw element', RAW_INPUT, SCHEMA, '<ion-input label-placement="stacked"></ion-input>'],
    ['a bound property on a raw element', RAW_INPUT, SCHEMA, `<ion-input [labelPlacement]="'stacked'"></ion-input>`],
    [
      "camelCase on Ionic's Angular wrapper (its input)",
      `import { IonInput } from '@ionic/angular/standalone';`,
      '',
      '<ion-input labelPlacement="stacked"></ion-input>',
    ],
    [
      'camelCase under IonicModule',
      `import { IonicModule } from '@ionic/angular';`,
      SCHEMA,
      '<ion-input labelPlacement="stacked"></ion-input>',
    ],
    [
      "camelCase on the app's own wrapper",
      `${RAW_INPUT}\nimport { Area } from './own-wrappers';`,
      SCHEMA,
      '<ion-textarea autoGrow="true"></ion-textarea>',
    ],
    [
      "an input of the app's own component",
      `${RAW_INPUT}\nimport { Card } from './own-wrappers.js';`,
      SCHEMA,
      '<app-card cardTitle="x"></app-card>',
    ],
    ['a plain element', RAW_INPUT, SCHEMA, '<div ariaLabel="x"></div>'],
  ];
  it.each(allowed)('allows %s', async (_how, imports, schemas, template) => {
    expect((await lint(imports, schemas, template)).errors).toEqual([]);
  });

  it.each([
    [
      'a camelCase attribute on a raw element',
      RAW_INPUT,
      SCHEMA,
      '<ion-input labelPlacement="stacked"></ion-input>',
      'labelPlacement',
      'label-placement',
    ],
    [
      'a camelCase attribute binding on a raw element',
      RAW_INPUT,
      SCHEMA,
      `<ion-input [attr.labelPlacement]="'stacked'"></ion-input>`,
      '[attr.labelPlacement]',
      '[attr.label-placement]',
    ],
    [
      'camelCase on the one raw element beside a wrapped one',
      `${RAW_INPUT}\nimport { IonInput } from '@ionic/angular/standalone';`,
      SCHEMA,
      '<ion-input labelPlacement="stacked"></ion-input><ion-content scrollEvents="true"></ion-content>',
      'scrollEvents',
      'scroll-events',
    ],
    [
      "camelCase on another library's element",
      '',
      SCHEMA,
      '<swiper-container slidesPerView="1"></swiper-container>',
      'slidesPerView',
      'slides-per-view',
    ],
  ] as [...Case, string, string][])('refuses %s, naming its dash-case', async (_how, imports, schemas, template, written, dashed) => {
    const { errors } = await lint(imports, schemas, template);
    expect(errors).toEqual([expect.stringContaining(`${RULE}: \`${written}\` on <`)]);
    expect(errors[0]).toContain(`write \`${dashed}\``);
  });

  it('fixes a camelCase attribute to its dash-case, in a template file and an inline template', async () => {
    const template = '<ion-input label="Correo" labelPlacement="stacked"></ion-input>';
    const fixed = '<ion-input label="Correo" label-placement="stacked"></ion-input>';
    expect((await lint(RAW_INPUT, SCHEMA, template)).fixed).toBe(fixed);
    expect((await lint(RAW_INPUT, SCHEMA, template, true)).fixed).toContain(fixed);
  });
});

it('refuses the credentials form written with camelCase labels, as `npm run lint` runs', async () => {
  const repo = new ESLint({ cwd: root });
  const file = join(root, 'src/app/shared/credentials-form/credentials-form.component.html');
  const template = readFileSync(file, 'utf8');
  const [today] = await repo.lintText(template, { filePath: file });
  const [camel] = await repo.lintText(template.replaceAll('label-placement=', 'labelPlacement='), { filePath: file });
  expect(today.messages).toEqual([]);
  expect(camel.messages.map((m) => [m.ruleId, m.line])).toEqual([
    [RULE, expect.any(Number)],
    [RULE, expect.any(Number)],
  ]);
});
