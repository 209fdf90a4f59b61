// What host modules need of a log. Managers take one in their constructor; the real one is the
// host log, tests pass a recorder.
export interface Log {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/** Writes to the console, which the host log captures once it is set up. */
export const consoleLog: Log = {
  error: (...v) => console.error(...v),
  warn: (...v) => console.warn(...v),
  info: (...v) => console.info(...v),
  debug: (...v) => console.debug(...v),
};
