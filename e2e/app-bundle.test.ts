import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { APP_DIR } from '../scripts/app-build';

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
