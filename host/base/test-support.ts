// Shared by the host's tests: recorders and the records they compare against.

/** A bridge answer as a record: its data, or the failure's page text and code. */
export type AnswerRecord =
  { success: true; data: unknown } | { success: false; error: string; code?: number };

/** Settles a bridge request into an `AnswerRecord`, so a table can list successes and failures alike. */
export function answerRecord(request: Promise<unknown>): Promise<AnswerRecord> {
  return request.then(
    (data) => ({ success: true, data }),
    (error: Error & { code?: number }) => ({
      success: false,
      error: error.message,
      ...(error.code === undefined ? {} : { code: error.code }),
    }),
  );
}
