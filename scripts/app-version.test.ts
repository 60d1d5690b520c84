/*
 * Fails when the app's APP_VERSION and package.json disagree; the relative path needs the
 * repository root as working directory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { APP_VERSION } from '../src/app/version';

describe('APP_VERSION', () => {
  it('is the version package.json gives the build', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(pkg.version);
  });
});
