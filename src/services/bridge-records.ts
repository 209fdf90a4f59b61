// The records the page services give for host answers. The host answers a request with its data or
// fails it with a text written for the page (and, for IM failures, the service's numeric code);
// the records the pages read are built from that here, once. A request that got no answer at all
// (the bridge gone) still throws, as it always did.
import { BRIDGE_FAILURE, type BridgeFailure, type PickedFile } from '../../host/bridge/contract';

/** Success with `data`, or a failure with the host's text and, for IM failures, its `code`. */
export interface BridgeResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  code?: number;
}

export interface MultiPickerResult {
  canceled: boolean;
  files?: PickedFile[];
  error?: string;
}

export interface SinglePickerResult {
  canceled: boolean;
  file?: PickedFile;
  error?: string;
}

/** True for a request the host answered with a failure; anything else (no answer came) stays thrown. */
export function isBridgeFailure(error: unknown): error is BridgeFailure {
  return error instanceof Error && error.name === BRIDGE_FAILURE;
}

/** The host's failure as a record; any other error is thrown on, as the caller's to handle. */
function failureOf(error: unknown): { success: false; error: string; code?: number } {
  if (!isBridgeFailure(error)) throw error;
  return {
    success: false,
    error: error.message,
    ...(typeof error.code === 'number' ? { code: error.code } : {}),
  };
}

/** A request as a `BridgeResult`: its data, or its failure. */
export function resultOf<T>(request: Promise<T>): Promise<BridgeResult<T>> {
  return request.then((data) => ({ success: true, data }), failureOf);
}

/** A request whose data are the record's own fields (the game group's answers). */
export function fieldsOf<T extends object>(
  request: Promise<T | void>,
): Promise<({ success: true } & Partial<T>) | { success: false; error: string }> {
  return request.then((fields) => ({ success: true as const, ...(fields || {}) }), failureOf);
}

/** The picture dialog's answer: the picked files, or cancelled (with the failure's text, if any). */
export function pickedFiles(request: Promise<PickedFile[]>): Promise<MultiPickerResult> {
  return request.then(
    (files) => (files.length > 0 ? { canceled: false, files } : { canceled: true }),
    (error) => ({ canceled: true, error: failureOf(error).error }),
  );
}

/** The file dialog's answer: the picked file, or cancelled (with the failure's text, if any). */
export function pickedFile(request: Promise<PickedFile | null>): Promise<SinglePickerResult> {
  return request.then(
    (file) => (file ? { canceled: false, file } : { canceled: true }),
    (error) => ({ canceled: true, error: failureOf(error).error }),
  );
}

/** A picture read by the host: its data address as `url`, or the failure's text. */
export function pictureRead(
  request: Promise<string>,
): Promise<{ success: boolean; url?: string; error?: string }> {
  return request.then(
    (url) => ({ success: true, url }),
    (error) => ({ success: false, error: failureOf(error).error }),
  );
}
