// How a download's file name is worked out from its display name and address.
import { BIDI_CONTROLS, isReservedDeviceName } from '../os/windows-names.js';

/** The extension of the address's last path segment ("" when there is none). */
export function urlExtension(url: URL): string {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  // ".bashrc" has no extension, and a bare trailing "." is not one either.
  if (dot <= 0 || dot === segment.length - 1) return '';
  return segment.slice(dot);
}

// Control characters are refused in names by Windows and are never wanted in one.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;
// Leaves room for ".downloading" within the usual 255-byte name limit.
const MAX_NAME_BYTES = 240;

/** Makes `name` one plain file name: no separators, nothing a file system refuses. */
export function toPlainFileName(name: string): string {
  let result = name.replace(FORBIDDEN, '_').replace(BIDI_CONTROLS, '_');
  // Windows drops trailing dots and spaces, which would make two names coincide.
  result = result.replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
  if (result === '') result = '_';
  if (isReservedDeviceName(result)) result = `_${result}`;
  return truncateName(result);
}

function truncateName(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  const chars = Array.from(name.slice(0, name.length - ext.length));
  while (chars.length > 0 && Buffer.byteLength(chars.join('') + ext) > MAX_NAME_BYTES) chars.pop();
  return chars.join('') + ext;
}

/** The name a task's finished file gets inside the download folder. */
export function taskFileName(name: string, url: URL, filename?: string): string {
  let base = filename !== undefined && filename !== '' ? filename : name;
  const ext = urlExtension(url);
  if (ext !== '' && !base.toLowerCase().endsWith(ext.toLowerCase())) base += ext;
  return toPlainFileName(base);
}
