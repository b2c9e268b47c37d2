// The baseline: a blank Ionic + Angular starter made with the Angular CLI of this repository and
// the same Ionic, Angular and TypeScript packages (resolved from the repository's node_modules, so
// nothing is installed), built for production and pre-compressed like the app.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { precompress } from '../../scripts/precompress.ts';

/**
 * Generates an Angular workspace with the CLI, lays the pages in FILES over it, builds it and
 * returns the folder that holds index.html. The order matters: the CLI writes its own version of
 * several of these files, so FILES must come after it, and the configuration has to be changed
 * before the build reads it. The work folder has to lie inside the repository, since packages are
 * found by walking up to its node_modules. A finished build is reused by later calls.
 */
const root = path.join(import.meta.dirname, '..', '..');
const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

/**
 * Runs the CLI script with the current Node binary and blocks until it ends. A child that could
 * not start or was killed has a null status, which also counts as failure, and the error carries
 * the output because nothing is printed otherwise.
 */
function run(args: string[], cwd: string): void {
  const result = spawnSync(process.execPath, [ng, ...args], { cwd, encoding: 'utf8', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (result.status !== 0) throw new Error(`ng ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
}

// The blank starter's pages, written the way Ionic's blank template writes them, with the per-component
// imports that this Ionic version needs to keep unused components out of the bundle.
const FILES: Record<string, string> = {
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withPreloading, PreloadAllModules } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app/app.routes';
import { AppComponent } from './app/app.component';

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
});
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {}
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];
`,
  'src/app/home/home.page.ts': `import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HomePage {}
`,
  'src/app/home/home.page.html': `<ion-header [translucent]="true">
  <ion-toolbar>
    <ion-title>Blank</ion-title>
  </ion-toolbar>
</ion-header>

<ion-content [fullscreen]="true">
  <ion-header collapse="condense">
    <ion-toolbar>
      <ion-title size="large">Blank</ion-title>
    </ion-toolbar>
  </ion-header>

  <div id="container">
    <strong>Ready to create an app?</strong>
    <p>Start with Ionic <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p>
  </div>
</ion-content>
`,
  'src/app/home/home.page.scss': `#container { text-align: center; position: absolute; left: 0; right: 0; top: 50%; transform: translateY(-50%); }
#container strong { font-size: 20px; line-height: 26px; }
#container p { font-size: 16px; line-height: 22px; color: #8c8c8c; margin: 0; }
#container a { text-decoration: none; }
`,
  'src/styles.scss': `@use '@ionic/angular/css/core.css';
@use '@ionic/angular/css/normalize.css';
@use '@ionic/angular/css/structure.css';
@use '@ionic/angular/css/typography.css';
@use '@ionic/angular/css/padding.css';
@use '@ionic/angular/css/float-elements.css';
@use '@ionic/angular/css/text-alignment.css';
@use '@ionic/angular/css/text-transformation.css';
@use '@ionic/angular/css/flex-utils.css';
@use '@ionic/angular/css/display.css';
`,
  'src/index.html': `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8" />
  <title>Ionic App</title>
  <base href="/" />
  <meta name="color-scheme" content="light dark" />
  <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
  <meta name="format-detection" content="telephone=no" />
  <meta name="msapplication-tap-highlight" content="no" />
  <link rel="icon" type="image/x-icon" href="favicon.ico" />
</head>
<body>
  <app-root></app-root>
</body>
</html>
`,
};

/** The built starter's folder, made once under `workDir`; `fresh` makes it again. */
export async function buildStarter(workDir: string, fresh = false): Promise<string> {
  const project = path.join(workDir, 'blank');
  const built = path.join(project, 'dist', 'blank', 'browser');
  // The stats file is a product of the build, so its presence marks a finished one. Only its
  // existence is checked: after a change to FILES or to the installed packages, pass `fresh` or
  // the old build is returned.
  if (!fresh && existsSync(path.join(built, '..', 'browser-stats.json'))) return built;
  // Clears what an interrupted run left behind, so that the CLI starts without a project in its
  // way.
  await rm(project, { recursive: true, force: true });
  // The CLI is started with this folder as its working directory, which must exist for the process
  // to start.
  await mkdir(workDir, { recursive: true });
  // The name 'blank' comes back in the paths above and as the project key in angular.json. The
  // scss style matches the style sheets in FILES, and the last two flags keep the CLI from waiting
  // for answers nobody can type.
  run(['new', 'blank', '--zoneless', '--ssr=false', '--style', 'scss', '--routing', '--skip-git', '--skip-install', '--defaults', '--interactive=false'], workDir);
  for (const [file, text] of Object.entries(FILES)) {
    // The home folder is not part of the generated project; for folders that exist this does
    // nothing.
    await mkdir(path.dirname(path.join(project, file)), { recursive: true });
    await writeFile(path.join(project, file), text);
  }
  // These belong to the CLI's own root component. The new main.ts starts AppComponent from
  // app.component.ts instead, so nothing imports them any more. With force, a file the CLI did not
  // make is no error.
  await rm(path.join(project, 'src', 'app', 'app.ts'), { force: true });
  await rm(path.join(project, 'src', 'app', 'app.html'), { force: true });
  await rm(path.join(project, 'src', 'app', 'app.scss'), { force: true });
  await rm(path.join(project, 'src', 'app', 'app.spec.ts'), { force: true });
  // Its providers are replaced by those passed to bootstrapApplication in main.ts.
  await rm(path.join(project, 'src', 'app', 'app.config.ts'), { force: true });
  // Ionic's starter raises the default budgets; a budget error would stop the build.
  const angularJson = JSON.parse(await readFile(path.join(project, 'angular.json'), 'utf8'));
  // Only the production configuration is changed, the one a plain `ng build` uses in a generated
  // project.
  angularJson.projects.blank.architect.build.configurations.production.budgets = [];
  await writeFile(path.join(project, 'angular.json'), JSON.stringify(angularJson, null, 2));
  // The stats option writes browser-stats.json beside the browser folder, where the check for a
  // finished build looks and where run.ts finds the chunks of the first screen.
  run(['build', '--stats-json'], project);
  // Has to follow the build, which writes the files to compress. The size count in run.ts looks
  // for a .br and a .gz beside each file and falls back to the raw size without them.
  precompress(built);
  return built;
}
