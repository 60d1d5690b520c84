/**
 * The console under test (a setup file of both test runs). What the code under test prints
 * is captured instead of shown: the services' construction lines, the engine's diagnostics,
 * the failures the app reports with console.error. A test reads what it expects with
 * `consoleCalls('log')`; an error it did not expect fails it, with the lines, instead of
 * scrolling past among a thousand passing cases.
 *
 * A test that expects errors says so: `expectConsoleErrors()` (then checks what it returns),
 * or its own `vi.spyOn(console, 'error').mockImplementation(...)`, which takes the errors
 * over from this capture.
 */
import { beforeEach, onTestFinished, vi } from 'vitest';

const METHODS = ['log', 'info', 'debug', 'warn', 'error'] as const;
type Method = (typeof METHODS)[number];

const captured: Record<Method, unknown[][]> = {
  log: [],
  info: [],
  debug: [],
  warn: [],
  error: [],
};
let errorsExpected = false;

function capture(): void {
  for (const m of METHODS) {
    const sink = (...args: unknown[]): void => void captured[m].push(args);
    // Each test sees only its own calls, also through a spy of its own on the same method.
    vi.spyOn(console, m).mockImplementation(sink).mockClear();
  }
}

/** What the current test (and its suite's set-up) printed with console[method], call by call. */
export function consoleCalls(method: Method): unknown[][] {
  return captured[method];
}

/** Errors on the console are expected in this test: answers them, call by call. */
export function expectConsoleErrors(): unknown[][] {
  errorsExpected = true;
  return captured.error;
}

function describeCall(args: unknown[]): string {
  return args
    .map((a) =>
      a instanceof Error ? (a.stack ?? String(a)) : typeof a === 'string' ? a : String(a),
    )
    .join(' ');
}

// Suites' own set-up (beforeAll) runs before the first beforeEach: capture from the start.
capture();

beforeEach(() => {
  for (const m of METHODS) captured[m] = [];
  errorsExpected = false;
  // A test may have restored every mock, these spies with them.
  capture();
  // After every afterEach (the test bed's reset among them), so a failure here fails only this test.
  onTestFinished(checkConsoleErrors);
});

/** Throws with the lines when this test printed errors it did not expect (run once each test is done). */
export function checkConsoleErrors(): void {
  const errors = captured.error;
  if (errorsExpected || errors.length === 0) return;
  throw new Error(
    `unexpected console.error (${errors.length}):\n${errors.map(describeCall).join('\n')}`,
  );
}
