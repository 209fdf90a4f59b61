// Every stand-in service starts on an ephemeral loopback port (or a given one) and can be stopped.
export interface RunningService {
  /** Base address, for example "http://127.0.0.1:41234". */
  url: string;
  close(): Promise<void>;
}

export interface ServiceOptions {
  port?: number;
}
