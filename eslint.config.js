// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

import boundaries from './scripts/lint/boundaries.mjs';
import elementAttributes from './scripts/lint/element-attributes.mjs';

const quilvar = { rules: { ...boundaries.rules, 'element-attributes': elementAttributes } };

/**
 * Names that the app's own contract fixes (handlers, shown fields and settings as the screens and records
 * name them): they stay as they are, whatever the conventions below say.
 */
const FIXED_NAMES = [
  ...['Login', 'Register', 'Validation', 'Notificar', 'Volver', 'Scan'],
  ...['Nombre', 'Ciudad', 'Confirmados', 'Recuperados', 'Muertos'],
  // The national statistics service's fields.
  ...['Confirmed', 'Recovered', 'Deaths'],
];
const fixed = { regex: `^(${FIXED_NAMES.join('|')})$`, match: true };

const namingConvention = [
  'error',
  { selector: 'default', format: ['camelCase'], leadingUnderscore: 'allow' },
  { selector: 'import', format: null },
  // Constants may be UPPER_CASE; schemas and classes made by functions are PascalCase.
  { selector: 'variable', format: ['camelCase', 'UPPER_CASE', 'PascalCase'], leadingUnderscore: 'allow' },
  { selector: 'parameter', format: ['camelCase'], leadingUnderscore: 'allow' },
  { selector: ['parameter', 'variable'], filter: fixed, format: null },
  // Destructured fields keep the names their record gives them (scrypt's N, a service's Confirmed).
  { selector: ['parameter', 'variable'], modifiers: ['destructured'], format: null },
  // A class held in a field or parameter is named as a class.
  { selector: 'parameterProperty', format: ['camelCase', 'PascalCase'] },
  { selector: 'typeLike', format: ['PascalCase'] },
  { selector: ['classProperty', 'classMethod', 'accessor'], filter: fixed, format: null },
  { selector: 'classProperty', modifiers: ['static', 'readonly'], format: ['camelCase', 'UPPER_CASE'] },
  // Record fields, HTTP headers and the outside services' own keys are spelled as those define them.
  { selector: ['objectLiteralProperty', 'typeProperty', 'objectLiteralMethod', 'enumMember'], format: null },
  { selector: ['objectLiteralProperty', 'typeProperty'], modifiers: ['requiresQuotes'], format: null },
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'out-tsc/',
      '.angular/',
      'node_modules/',
      'reports/',
      'test-results/',
      'android/',
      'ios/',
      'src/environments/deployment.generated.ts',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, prettier],
    plugins: { quilvar },
    rules: {
      // The server and the app meet only in records/: neither imports the other's code.
      'quilvar/boundaries': 'error',
      // The server's imports run down its floors (scripts/lint/boundaries.mjs names them).
      'quilvar/direction': 'error',
      // The app's imports run down its floors (docs/architecture.md; scripts/lint/boundaries.mjs).
      'quilvar/app-direction': 'error',
      '@typescript-eslint/naming-convention': namingConvention,
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-undef': 'off',
    },
  },
  {
    // The benchmarks, build scripts and workers: plain JavaScript for Node, held to the same rules.
    files: ['**/*.mjs', '**/*.cjs', '**/*.js'],
    extends: [eslint.configs.recommended, prettier],
    plugins: { quilvar, '@typescript-eslint': tseslint.plugin },
    languageOptions: { parser: tseslint.parser, globals: { ...globals.node } },
    rules: {
      'quilvar/boundaries': 'error',
      'quilvar/direction': 'error',
      '@typescript-eslint/naming-convention': namingConvention,
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    // Benchmarks hand functions to the browser they drive, which run there.
    files: ['bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    // Tests may assert what they have just checked.
    files: ['**/*.spec.ts', '**/*.test.ts', 'e2e/**/*.ts', 'server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // Playwright's fixtures take their dependencies by destructuring, none at all as {}.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    plugins: { quilvar },
    // Custom elements without an Angular wrapper read dash-case attributes only (scripts/lint/element-attributes.mjs).
    rules: { 'quilvar/element-attributes': 'error' },
  },
);
