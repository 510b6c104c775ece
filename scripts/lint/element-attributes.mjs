// ESLint rule for Angular templates: a custom element that no Angular component of the template's own
// component wraps (Ionic's elements from @ionic/core/components, swiper's) reads its settings from HTML
// attributes, which are case-insensitive: `labelPlacement="stacked"` reaches ion-input as `labelplacement`
// and is ignored. Such attributes are written in the element's dash-case (`label-placement`) or bound as
// properties (`[labelPlacement]`). Written in camelCase on an Angular wrapper they are the wrapper's inputs,
// which is why the rule first finds which elements of the template are wrapped.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';

/** `labelPlacement` → `label-placement`. */
export const dashCase = (name) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** `IonInput` → `ion-input`, the element an Ionic Angular wrapper's class stands for. */
const wrapperTag = (className) => dashCase(className).replace(/^-/, '');

/** Every named import of a source: `[{ names, from }]`. */
function namedImports(source) {
  return [...source.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g)].map(([, names, from]) => ({
    names: names
      .split(',')
      .map((n) =>
        n
          .trim()
          .split(/\s+as\s+/)[0]
          .replace(/^type\s+/, ''),
      )
      .filter(Boolean),
    from,
  }));
}

/** The element names that a source's component and directive selectors match (`app-x`, `ion-textarea`). */
function selectorTags(source) {
  const tags = [];
  for (const [, selector] of source.matchAll(/selector:\s*['"]([^'"]+)['"]/g)) {
    for (const part of selector.split(',')) {
      const tag = /^\s*([a-z][\w-]*)/.exec(part)?.[1];
      if (tag) tags.push(tag);
    }
  }
  return tags;
}

/** The source of a relative import of `from`, or '' when it cannot be found. */
function importedSource(from, spec) {
  const base = resolve(dirname(from), spec).replace(/\.js$/, '');
  for (const path of [`${base}.ts`, join(base, 'index.ts')]) if (existsSync(path)) return readFileSync(path, 'utf8');
  return '';
}

/**
 * What the template's component says of its custom elements: whether it allows unknown elements at all
 * (CUSTOM_ELEMENTS_SCHEMA; without it Angular refuses every element that no import matches) and which
 * element names its imports wrap: Ionic's Angular wrappers by class name, and the selectors of the
 * components it imports from the app's own files.
 */
export function componentElements(componentPath, source) {
  const wrapped = new Set();
  let ionicModule = false;
  for (const { names, from } of namedImports(source)) {
    if (from === '@ionic/angular' || from === '@ionic/angular/standalone') {
      for (const name of names) {
        if (name === 'IonicModule') ionicModule = true;
        else if (/^Ion[A-Z]/.test(name)) wrapped.add(wrapperTag(name));
      }
    } else if (from.startsWith('.')) {
      for (const tag of selectorTags(importedSource(componentPath, from))) wrapped.add(tag);
    }
  }
  return {
    customElements: /\bCUSTOM_ELEMENTS_SCHEMA\b/.test(source.replace(/^import[^;]*;/gm, '')),
    isWrapped: (tag) => wrapped.has(tag) || (ionicModule && tag.startsWith('ion-')),
  };
}

/**
 * The component file of a template: the file itself for an inline template (the processor names it
 * `x.ts/inline-template-….html`), else the .ts file beside it whose templateUrl names it.
 */
function componentOf(templatePath) {
  if (extname(dirname(templatePath)) === '.ts') return existsSync(dirname(templatePath)) ? dirname(templatePath) : undefined;
  const dir = dirname(templatePath);
  if (!existsSync(dir)) return undefined;
  const named = new RegExp(`templateUrl:\\s*['"](?:\\./)?${basename(templatePath).replace(/\./g, '\\.')}['"]`);
  const files = [templatePath.replace(/\.html$/, '.ts'), ...readdirSync(dir).map((f) => join(dir, f))];
  return files.find((f) => f.endsWith('.ts') && existsSync(f) && statSync(f).isFile() && named.test(readFileSync(f, 'utf8')));
}

/** ESLint's location of a span of Angular's template parser (0-based lines). */
const locOf = ({ start, end }) => ({ start: { line: start.line + 1, column: start.col }, end: { line: end.line + 1, column: end.col } });

/** Angular's binding type of `[attr.x]` (the template parser keeps it as `__originalType`). */
const ATTRIBUTE_BINDING = 1;

const rule = {
  meta: {
    type: 'problem',
    fixable: 'code',
    docs: { description: 'Attributes of unwrapped custom elements are written in dash-case' },
    schema: [],
    messages: {
      camelCase:
        '`{{written}}` on <{{tag}}>, a custom element without an Angular wrapper here, reaches it as the attribute `{{lower}}`, which it ignores: write `{{dashed}}`, or bind the property `[{{name}}]`.',
    },
  },
  create(context) {
    const componentPath = componentOf(context.filename);
    if (!componentPath) return {};
    const elements = componentElements(componentPath, readFileSync(componentPath, 'utf8'));
    if (!elements.customElements) return {};
    const report = (node, tag, name, how, fix) =>
      context.report({
        loc: locOf(node.sourceSpan),
        messageId: 'camelCase',
        data: { name, tag, lower: name.toLowerCase(), written: how(name), dashed: how(dashCase(name)) },
        fix,
      });
    return {
      Element(element) {
        if (!element.name.includes('-') || elements.isWrapped(element.name)) return;
        for (const attribute of element.attributes) {
          if (!/[A-Z]/.test(attribute.name)) continue;
          const key = attribute.keySpan ?? attribute.sourceSpan;
          report(
            attribute,
            element.name,
            attribute.name,
            (n) => n,
            (fixer) => fixer.replaceTextRange([key.start.offset, key.start.offset + attribute.name.length], dashCase(attribute.name)),
          );
        }
        for (const input of element.inputs) {
          if ((input.__originalType ?? input.type) === ATTRIBUTE_BINDING && /[A-Z]/.test(input.name))
            report(input, element.name, input.name, (n) => `[attr.${n}]`);
        }
      },
    };
  },
};

export default rule;
