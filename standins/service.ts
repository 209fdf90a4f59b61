import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// Every stand-in service starts on an ephemeral loopback port (or a given one) and can be stopped.
export interface RunningService {
  /** Base address, for example "http://127.0.0.1:41234". */
  url: string;
  close(): Promise<void>;
}

export interface ServiceOptions {
  port?: number;
}

/** Starts `server` on 127.0.0.1 (a given port, or an ephemeral one) and gives its base address. */
export async function listenOnLoopback(server: Server, port = 0): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
