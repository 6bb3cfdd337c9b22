import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { APP_DIR, FIREBASE_APP_DIR, ROOT } from '../scripts/app-build';

describe('the default build', () => {
  it('carries no Firebase SDK', () => {
    const scripts = readdirSync(APP_DIR).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const withFirebase = scripts.filter((name) =>
      /firestore\.googleapis\.com|identitytoolkit\.googleapis\.com|firebasestorage\.googleapis\.com/.test(
        readFileSync(join(APP_DIR, name), 'utf8'),
      ),
    );
    expect(withFirebase).toEqual([]);
  });
});

interface AngularBuild {
  options: { outputPath: string };
  configurations: Record<string, { outputPath?: string }>;
}

describe('the Firebase build', () => {
  const readJson = <T>(name: string) => JSON.parse(readFileSync(join(ROOT, name), 'utf8')) as T;
  const build = readJson<{ projects: { ostrella: { architect: { build: AngularBuild } } } }>('angular.json').projects.ostrella
    .architect.build;
  const browserDir = (configuration: string) =>
    join(ROOT, build.configurations[configuration]?.outputPath ?? build.options.outputPath, 'browser');

  it('goes to a folder of its own, the one Firebase Hosting deploys', () => {
    // Sharing one folder, either build would replace the other: npm start would then
    // serve the Firebase app, or a deployment the embedded one.
    expect(browserDir('production')).toBe(APP_DIR);
    expect(browserDir('firebase')).toBe(FIREBASE_APP_DIR);
    expect(FIREBASE_APP_DIR).not.toBe(APP_DIR);
    expect(join(ROOT, readJson<{ hosting: { public: string } }>('firebase.json').hosting.public)).toBe(FIREBASE_APP_DIR);
  });
});
