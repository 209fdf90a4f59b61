// How the REST services turn the platform's envelope into what pages read: a `ServiceResult`, so no
// page looks at `status` itself. REST client failures (no connection, time-out) still throw.
import type { ApiEnvelope, ServiceResult } from './types';

/**
 * Success with the envelope's `data` on `status` 200 (without it when `withData` is false);
 * otherwise a failure with the envelope's `msg`, else the operation's `fixedText`.
 */
export function toResult<T>(
  envelope: ApiEnvelope<T> | null | undefined,
  fixedText: string,
  withData = true,
): ServiceResult<T> {
  if (envelope?.status === 200) return withData ? { success: true, data: envelope.data } : { success: true };
  return { success: false, error: envelope?.msg || fixedText };
}
