// A bare Ionic Angular tabs app (NgModule root, three lazy tabs), made in a temporary folder from the
// same installed packages, as the yardstick for the app's bundle size and start-up time. Not committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Makes and builds the yardstick app; `env` adds build variables (e.g. the app's own chunk optimisation). */
export function makeYardstick(dir, repoRoot, env = {}) {
  // Paths are relative to `dir`, and joining '..' onto one gives its parent folder:
  // 'src/app/tabs/tabs.module.ts' first makes src/app/tabs. With `recursive`, a folder that is
  // already there is no error; a file that is already there is overwritten.
  const write = (path, text) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  mkdirSync(dir, { recursive: true });
  // A link instead of an install, so both builds use the very same packages. symlinkSync throws if
  // the name is taken, so a second call needs a fresh `dir`. The 'dir' type matters only on
  // Windows.
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // The repository's own build settings are the starting point, so whatever is not replaced below
  // stays as the app has it. Only this parsed copy changes, not the file in the repository.
  const angular = JSON.parse(readFileSync(join(repoRoot, 'angular.json'), 'utf8'));
  // A reference into `angular`, not a copy: the edits to `build` end up in the JSON written below.
  const build = angular.projects.app.architect.build;
  // The input path is resolved in the new folder and reaches the icons through the node_modules
  // link. The tab bar's ion-icon elements name their icons and load them at run time from svg/.
  build.options.assets = [{ glob: '**/*.svg', input: 'node_modules/ionicons/dist/ionicons/svg', output: 'svg' }];
  build.options.styles = ['src/global.scss'];
  // As the starter has it: zone-based change detection, with zone.js loaded first.
  build.options.polyfills = ['zone.js'];
  // A bare app: no service worker, only the browser's own cache.
  delete build.configurations.production.serviceWorker;
  // Drops every other target of the project; `build` still holds the edited one. This and the
  // edits above must come before the write, which takes a snapshot.
  angular.projects.app.architect = { build };
  write('angular.json', JSON.stringify(angular, null, 2));
  write('package.json', JSON.stringify({ name: 'yardstick', private: true, type: 'module' }));
  // Both TypeScript configurations are copied unchanged, so the yardstick compiles under the app's
  // options; relative paths in them now resolve inside `dir`.
  write('tsconfig.json', readFileSync(join(repoRoot, 'tsconfig.json'), 'utf8'));
  write('tsconfig.app.json', readFileSync(join(repoRoot, 'tsconfig.app.json'), 'utf8'));
  write('src/global.scss', readFileSync(join(repoRoot, 'src/global.scss'), 'utf8'));
  // The build adds the script and style tags. The base of "/" makes their relative URLs resolve
  // from the root even when the page is opened at /tabs/tab1.
  write(
    'src/index.html',
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tabs</title><base href="/">
<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no">
</head><body><app-root></app-root></body></html>`,
  );
  write(
    'src/main.ts',
    `import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
enableProdMode();
platformBrowser().bootstrapModule(AppModule).catch((err) => console.error(err));`,
  );
  // The root route loads the tabs module lazily, and PreloadAllModules then fetches the remaining
  // lazy chunks after the first navigation, so the chunks of tabs 2 and 3 are downloaded too
  // though only tab 1 is shown.
  write(
    'src/app/app.module.ts',
    `import { NgModule, Component, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, RouterModule, PreloadAllModules } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';
@Component({ selector: 'app-root', template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>', standalone: false })
export class AppComponent {}
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonicModule.forRoot(), RouterModule.forRoot([
    { path: '', loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule) },
  ], { preloadingStrategy: PreloadAllModules })],
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), { provide: RouteReuseStrategy, useClass: IonicRouteStrategy }],
  bootstrap: [AppComponent],
})
export class AppModule {}`,
  );
  // Each button's `tab` value must equal a child path: "tab2" opens /tabs/tab2. Both / and /tabs
  // redirect to /tabs/tab1; 'full' is needed because an empty path would otherwise match as a
  // prefix of any URL.
  write(
    'src/app/tabs/tabs.module.ts',
    `import { NgModule, Component } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { RouterModule } from '@angular/router';
@Component({ selector: 'app-tabs', standalone: false, template: \`<ion-tabs><ion-tab-bar slot="bottom">
  <ion-tab-button tab="tab1"><ion-icon name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
  <ion-tab-button tab="tab2"><ion-icon name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
  <ion-tab-button tab="tab3"><ion-icon name="square"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button>
</ion-tab-bar></ion-tabs>\` })
export class TabsPage {}
@NgModule({
  imports: [IonicModule, RouterModule.forChild([
    { path: 'tabs', component: TabsPage, children: [
      { path: 'tab1', loadChildren: () => import('../tab1/tab.module').then((m) => m.TabPageModule) },
      { path: 'tab2', loadChildren: () => import('../tab2/tab.module').then((m) => m.TabPageModule) },
      { path: 'tab3', loadChildren: () => import('../tab3/tab.module').then((m) => m.TabPageModule) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ] },
    { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
  ])],
  declarations: [TabsPage],
})
export class TabsPageModule {}`,
  );
  // As the Ionic tabs starter has them: a shared explore-container component and three tab pages.
  write(
    'src/app/explore-container/explore-container.module.ts',
    `import { NgModule, Component, Input } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
@Component({ selector: 'app-explore-container', standalone: false, template: \`<div id="container"><strong>{{ name }}</strong>
<p>Explore <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p></div>\` })
export class ExploreContainerComponent { @Input() name?: string; }
@NgModule({ imports: [CommonModule, FormsModule, IonicModule], declarations: [ExploreContainerComponent], exports: [ExploreContainerComponent] })
export class ExploreContainerComponentModule {}`,
  );
  for (const n of [1, 2, 3]) {
    // `n` is filled in here, while the escaped backticks stay in the generated source. For 2 this
    // gives src/app/tab2/tab.module.ts with selector app-tab2. The class names repeat across the
    // three files without clashing, as each is its own module and is imported lazily by its path.
    write(
      `src/app/tab${n}/tab.module.ts`,
      `import { NgModule, Component } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { RouterModule } from '@angular/router';
import { ExploreContainerComponentModule } from '../explore-container/explore-container.module';
@Component({ selector: 'app-tab${n}', standalone: false, template: \`<ion-header [translucent]="true"><ion-toolbar><ion-title>Tab ${n}</ion-title></ion-toolbar></ion-header>
<ion-content [fullscreen]="true"><ion-header collapse="condense"><ion-toolbar><ion-title size="large">Tab ${n}</ion-title></ion-toolbar></ion-header>
<app-explore-container name="Tab ${n} page"></app-explore-container><ion-button expand="block">Continuar</ion-button></ion-content>\` })
export class TabPage {}
@NgModule({ imports: [IonicModule, CommonModule, FormsModule, ExploreContainerComponentModule, RouterModule.forChild([{ path: '', component: TabPage }])], declarations: [TabPage] })
export class TabPageModule {}`,
    );
  }
  // Blocks until the build ends and throws if it fails. Standard output is dropped, but errors
  // still reach the terminal. Entries in `env` win over the same names in the process's
  // environment.
  execFileSync(join(repoRoot, 'node_modules/.bin/ng'), ['build', '--stats-json', '--progress=false'], {
    cwd: dir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The launch path is where the redirects end, so a measured start does not include them. No file
  // has that name, so the server must answer it with index.html.
  return { distDir: join(dir, 'dist/app'), launchPath: '/tabs/tab1' }; // built with no browser/ subfolder
}
