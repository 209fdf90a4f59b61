// Name rules every folder and file name the host makes must keep, on every system: the games and
// their folders end up on Windows, and names that read as something else must not reach the user.

import { foldName } from './path-rules.js';

/** The device names Windows keeps (the superscript digits count as digits there too). */
const DEVICE = /^(CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])$/;

/**
 * True when Windows would open a device instead of a file: "con.txt" and "CON .log" are the
 * device too (the part before the first dot, trailing spaces dropped).
 */
export function isReservedDeviceName(name: string): boolean {
  const stem = name.split('.')[0].replace(/ +$/, '');
  return DEVICE.test(foldName(stem));
}

/** Bidirectional controls: "a\u202egnp.exe" shows as "aexe.png". */
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function hasBidiControl(name: string): boolean {
  return new RegExp(BIDI_CONTROLS.source).test(name);
}
