/*
 * Checks the two halves of a build script: finding the built chunks that given sources need, and
 * linking chunks in the head of a page. Both run on small hand-written data, a metafile and a line
 * of HTML, so no build has to run first.
 */
import { describe, expect, it } from 'vitest';

// @ts-expect-error a plain build script without type declarations
import { chunksFor, withPreloads } from '../../scripts/preload.mjs';

// A build's metafile in small: main loads the page lazily; the page imports a shared chunk statically and
// a dialog lazily; the shared chunk imports main back.
const meta = {
  outputs: {
    'out/main-A.js': { inputs: { 'src/main.ts': {} }, imports: [{ path: 'out/chunk-P.js', kind: 'dynamic-import' }] },
    'out/chunk-P.js': {
      inputs: { 'src/app/login/login.module.ts': {}, 'src/app/login/login.page.ts': {} },
      imports: [
        { path: 'out/chunk-S.js', kind: 'import-statement' },
        { path: 'out/chunk-D.js', kind: 'dynamic-import' },
        { path: 'https://cdn.example/x.js', kind: 'import-statement', external: true },
      ],
    },
    'out/chunk-S.js': { inputs: { 'node_modules/idb/build/index.js': {} }, imports: [{ path: 'out/main-A.js', kind: 'import-statement' }] },
    'out/chunk-D.js': { inputs: { 'node_modules/@ionic/core/dist/esm/ion-modal.entry.js': {} }, imports: [] },
    'out/styles-B.css': { inputs: { 'src/global.scss': {} }, imports: [] },
  },
};

describe('first-screen preloading', () => {
  it('lists the chunk of each source with its static imports, dependencies first, and no lazy import', () => {
    // chunk-P needs chunk-S, which needs main-A, so main-A comes first. main-A points back at
    // chunk-P by a dynamic import, which is not followed, and the external script is left out.
    expect(chunksFor(meta, ['src/app/login/login.module.ts'])).toEqual(['main-A.js', 'chunk-S.js', 'chunk-P.js']);
    // The order of the sources decides between unrelated chunks, so chunk-D leads here. A package
    // file is found without its node_modules/ prefix.
    expect(chunksFor(meta, ['@ionic/core/dist/esm/ion-modal.entry.js', 'src/app/login/login.module.ts'])).toEqual([
      'chunk-D.js',
      'main-A.js',
      'chunk-S.js',
      'chunk-P.js',
    ]);
  });

  it('fails the build when a source is in no chunk, rather than silently preloading less', () => {
    expect(() => chunksFor(meta, ['@ionic/core/dist/esm/ion-gone.entry.js'])).toThrow(/ion-gone/);
  });

  it('adds one link per chunk to the head, none twice', () => {
    // chunk-S is linked already, so one new link is expected, after the existing one.
    const html = '<html><head><link rel="modulepreload" href="chunk-S.js"></head><body></body></html>';
    const out = withPreloads(html, ['chunk-S.js', 'chunk-P.js']);
    expect(out).toBe(
      '<html><head><link rel="modulepreload" href="chunk-S.js"><link rel="modulepreload" href="chunk-P.js"></head><body></body></html>',
    );
  });
});
