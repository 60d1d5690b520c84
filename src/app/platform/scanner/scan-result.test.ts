/*
 * Checks how decoder output, ML Kit answers and ML Kit rejections become scan results, and where
 * the ZXing .wasm is loaded from. The tables feed plain objects to pure functions, so no camera or
 * plugin is needed.
 */
import { describe, expect, it } from 'vitest';

import { ZXING_WASM_PATH, zxingOverrides } from './qr-decoder';
import { CANCELLED, fromDetected, fromMlkit, isMlkitCancel } from './scan-result';

// An empty rawValue counts as no code, while spaces and symbols in a real one must survive
// untouched.
describe('scan results', () => {
  it.each([
    ['no code in the frame', [], null],
    [
      'one code, text unchanged',
      [{ rawValue: ' 12&Norte ' }],
      { cancelled: false, text: ' 12&Norte ' },
    ],
    [
      'an empty code before a real one',
      [{ rawValue: '' }, { rawValue: '7' }],
      { cancelled: false, text: '7' },
    ],
    ['only empty codes', [{ rawValue: '' }], null],
  ])('web decoder, %s', (_label, codes, expected) => {
    expect(fromDetected(codes)).toEqual(expected);
  });

  // In the second row '0012' must win over '12': the display value would lose the leading zeros.
  it.each([
    ['no barcode (user backed out)', { barcodes: [] }, CANCELLED],
    [
      'raw value preferred',
      { barcodes: [{ rawValue: '0012', displayValue: '12' }] },
      { cancelled: false, text: '0012' },
    ],
    [
      'display value when no raw value',
      { barcodes: [{ displayValue: '12' }] },
      { cancelled: false, text: '12' },
    ],
  ])('ML Kit, %s', (_label, result, expected) => {
    expect(fromMlkit(result)).toEqual(expected);
  });

  // Both spellings, "canceled" and "cancelled", must match. 'boom' has no message property, so the
  // string itself is tested.
  it.each([
    [new Error('scan canceled.'), true],
    [{ message: 'Scan cancelled by user' }, true],
    [new Error('Camera permission denied'), false],
    ['boom', false],
  ])('ML Kit rejection %o is a cancel: %s', (err, expected) => {
    expect(isMlkitCancel(err)).toBe(expected);
  });
});

// The path resolves relative to the base: under /app/home the last segment is dropped, giving
// /app/ plus ZXING_WASM_PATH. The library's own prefix is ignored for the .wasm.
describe('ZXing module location', () => {
  it.each([
    ['https://talven.example/', `https://talven.example/${ZXING_WASM_PATH}`],
    ['http://127.0.0.1:8100/app/home', `http://127.0.0.1:8100/app/${ZXING_WASM_PATH}`],
  ])('takes the .wasm from our own files under %s', (base, expected) => {
    const { locateFile } = zxingOverrides(base);
    expect(
      locateFile('zxing_reader.wasm', 'https://fastly.jsdelivr.net/npm/zxing-wasm/dist/reader/'),
    ).toBe(expected);
  });

  it('leaves files other than the .wasm where the library looks for them', () => {
    const { locateFile } = zxingOverrides('https://talven.example/');
    expect(locateFile('reader.data', '/lib/')).toBe('/lib/reader.data');
  });
});
