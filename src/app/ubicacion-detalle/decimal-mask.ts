/**
 * The readings' input mask: optional leading minus, at most 3 integer digits (leading
 * zeros kept), "." as the decimal marker, at most 2 decimals, never a thousands
 * separator. A digit typed after three integer digits moves into the decimals, the
 * marker being placed by the mask. "," is taken as the marker, since some telephone
 * keypads offer only that one.
 */
export function maskDecimal(text: string): string {
  const minus = text.trimStart().startsWith('-') ? '-' : '';
  let int = '';
  let dec = '';
  let marker = false;
  for (const ch of text) {
    if (ch === '.' || ch === ',') {
      marker = true;
    } else if (ch >= '0' && ch <= '9') {
      if (!marker && int.length < 3) int += ch;
      else {
        marker = true;
        if (dec.length < 2) dec += ch;
      }
    }
  }
  return minus + int + (marker ? '.' + dec : '');
}

/** On leaving the field: a bare integer gets its decimal marker. */
export function completeDecimal(text: string): string {
  const masked = maskDecimal(text);
  return /\d$/.test(masked) && !masked.includes('.') ? masked + '.' : masked;
}
