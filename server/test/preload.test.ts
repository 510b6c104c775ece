import { describe, expect, it } from 'vitest';

// @ts-expect-error a plain build script without type declarations
import * as preload from '../../scripts/preload.mjs';

const { adapterOfSettings, checkFirstScreen, chunksFor, chunksOnlyFor, pagePreloads, withoutPrefetch, withPreloads } = preload;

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

  it("lists for each deep link its screens' chunks beyond those index.html preloads", () => {
    const pages = { '/tabs/tab9': ['src/app/login/login.page.ts'], '/dialogo': ['@ionic/core/dist/esm/ion-modal.entry.js'] };
    expect(pagePreloads(meta, ['main-A.js', 'chunk-S.js'], pages)).toEqual({ '/tabs/tab9': ['chunk-P.js'], '/dialogo': ['chunk-D.js'] });
  });

  it("fails the build when the first screen's chunks hold Ionic's Angular wrappers", () => {
    expect(() => checkFirstScreen(meta, ['main-A.js', 'chunk-S.js', 'chunk-P.js'])).not.toThrow();
    const wrapped = structuredClone(meta);
    (wrapped.outputs['out/chunk-S.js'].inputs as Record<string, object>)[
      'node_modules/@ionic/angular/esm2022/standalone/directives/proxies.mjs'
    ] = {};
    expect(() => checkFirstScreen(wrapped, ['main-A.js', 'chunk-S.js', 'chunk-P.js'])).toThrow(/chunk-S\.js holds .*proxies\.mjs/);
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

  it("adds none for the page's own script (main, when the first screen comes with it)", () => {
    const html = '<html><head></head><body><script src="main-M.js" type="module"></script></body></html>';
    expect(withPreloads(html, ['chunk-S.js', 'main-M.js'])).toBe(
      '<html><head><link rel="modulepreload" href="chunk-S.js"></head><body><script src="main-M.js" type="module"></script></body></html>',
    );
  });
});

// Main loads each cloud adapter lazily (only the chosen one runs); the Firebase adapter loads its SDK
// lazily, the SDK imports a chunk of its own and one shared with a screen; every chunk imports main back.
const clouds = {
  outputs: {
    'out/main-A.js': {
      entryPoint: 'src/main.ts',
      inputs: { 'src/main.ts': {} },
      imports: [
        { path: 'out/chunk-L.js', kind: 'dynamic-import' },
        { path: 'out/chunk-F.js', kind: 'dynamic-import' },
        { path: 'out/chunk-P.js', kind: 'dynamic-import' },
      ],
    },
    'out/chunk-L.js': {
      entryPoint: 'src/app/cloud/local-cloud.ts',
      inputs: { 'src/app/cloud/local-cloud.ts': {} },
      imports: [{ path: 'out/main-A.js', kind: 'import-statement' }],
    },
    'out/chunk-F.js': {
      entryPoint: 'src/app/cloud/firebase-cloud.ts',
      inputs: { 'src/app/cloud/firebase-cloud.ts': {} },
      imports: [
        { path: 'out/main-A.js', kind: 'import-statement' },
        { path: 'out/chunk-SDK.js', kind: 'dynamic-import' },
      ],
    },
    'out/chunk-SDK.js': {
      entryPoint: 'node_modules/firebase/firestore/dist/esm/index.esm.js',
      inputs: { 'node_modules/@firebase/firestore/dist/index.esm.js': {} },
      imports: [
        { path: 'out/chunk-U.js', kind: 'import-statement' },
        { path: 'out/chunk-S.js', kind: 'import-statement' },
      ],
    },
    'out/chunk-U.js': { inputs: { 'node_modules/@firebase/util/dist/index.esm.js': {} }, imports: [] },
    'out/chunk-P.js': {
      entryPoint: 'src/app/tab2/tab2.page.ts',
      inputs: { 'src/app/tab2/tab2.page.ts': {} },
      imports: [{ path: 'out/chunk-S.js', kind: 'import-statement' }],
    },
    'out/chunk-S.js': {
      inputs: { 'node_modules/tslib/tslib.es6.mjs': {} },
      imports: [{ path: 'out/main-A.js', kind: 'import-statement' }],
    },
  },
};

describe('what the service worker leaves out of its copy fetched ahead', () => {
  it.each([
    ['embedded', '/firebase-cloud.ts', ['chunk-F.js', 'chunk-SDK.js', 'chunk-U.js']],
    ['Firebase', '/local-cloud.ts', ['chunk-L.js']],
  ])('on an %s deployment: what only the other adapter loads, never a chunk a screen shares', (_, unused, left) => {
    expect(chunksOnlyFor(clouds, unused)).toEqual(left);
  });

  it('adds the chunks as exclusions to the groups fetched ahead only', () => {
    const config = {
      index: '/index.html',
      assetGroups: [
        { name: 'app', installMode: 'prefetch', resources: { files: ['/*.js', '!/ngsw-worker.js'] } },
        { name: 'assets', installMode: 'lazy', resources: { files: ['/assets/**'] } },
      ],
    };
    expect(withoutPrefetch(config, ['chunk-F.js']).assetGroups).toEqual([
      { name: 'app', installMode: 'prefetch', resources: { files: ['/*.js', '!/ngsw-worker.js', '!/chunk-F.js'] } },
      config.assetGroups[1],
    ]);
  });

  it.each([
    ['{}', 'embedded'],
    ['{\n  "mapboxkey": "a.b.c"\n}', 'embedded'],
    ['{\n  "firebase": {\n    "apiKey": "k"\n  }\n}', 'firebase'],
  ])('reads the adapter from the generated settings %s', (json, adapter) => {
    const generated = `// Written by scripts/settings.mjs\nimport type { DeploymentSettings } from './deployment';\n\nexport const deployment: DeploymentSettings = ${json};\n`;
    expect(adapterOfSettings(generated)).toBe(adapter);
  });
});
