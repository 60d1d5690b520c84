/*
 * Tests the console capture while its own hooks act on these same tests: the captured calls are
 * emptied before each one and checkConsoleErrors runs after it, so a test that prints an error
 * must also call expectConsoleErrors() to pass.
 */
import { describe, expect, it } from 'vitest';

import { checkConsoleErrors, consoleCalls, expectConsoleErrors } from './console';

describe('the console under test', () => {
  it('captures what is printed, call by call, without showing it', () => {
    console.log('entrando a services/redes');
    console.warn('sqlite3_step() rc=', 19);
    expect(consoleCalls('log')).toEqual([['entrando a services/redes']]);
    expect(consoleCalls('warn')).toEqual([['sqlite3_step() rc=', 19]]);
    checkConsoleErrors();
  });

  // Depends on the test above having printed: without the reset its two calls would still be here.
  it('starts each test empty', () => {
    expect(consoleCalls('log')).toEqual([]);
    expect(consoleCalls('warn')).toEqual([]);
  });

  it('fails a test on an error it did not expect, naming the lines', () => {
    console.error('No se pudo guardar en main.db', new Error('disk I/O error'));
    expect(() => checkConsoleErrors()).toThrow(
      /unexpected console\.error \(1\):\nNo se pudo guardar en main\.db Error: disk I\/O error/,
    );
    // Expected after all: the check after this test passes.
    expect(expectConsoleErrors()).toHaveLength(1);
  });

  it('lets a test expect its errors and read them', () => {
    // Returns the live array, so an error printed afterwards shows up in it.
    const errors = expectConsoleErrors();
    console.error('Fallo del lector QR', 'cámara ocupada');
    expect(errors).toEqual([['Fallo del lector QR', 'cámara ocupada']]);
    expect(() => checkConsoleErrors()).not.toThrow();
  });
});
