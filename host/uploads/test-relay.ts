// A TCP relay for upload tests, between the host and the stand-in store: it can slow the upstream
// bytes to a shared rate, stall them, or cut the connection that carries a given byte.
import net from 'node:net';

export interface Relay {
  /** Address to use in place of the store's. */
  url: string;
  /** Upstream bytes per second over all connections; null for full speed. */
  rate: number | null;
  /** While set, no upstream byte moves. */
  stalled: boolean;
  /** Resets both ends of the connection that carries the upstream byte with this count; once. */
  cutAt: number | null;
  /** Upstream bytes handed to the store so far. */
  readonly bytesUp: number;
  /** Connections from the host that are still open. */
  readonly openConnections: number;
  /**
   * Resets every connection and drops what is queued. A host's reset is seen here only when the
   * relay reads again, so a stalled relay is told this way that the other side has gone.
   */
  resetAll(): void;
  close(): Promise<void>;
}

const SLICE = 16 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function reset(socket: net.Socket): void {
  if (socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

export interface RelayOptions {
  /**
   * Listen on a local socket there instead of a TCP port. Its system buffer is small and fixed (a
   * few hundred KiB), where loopback TCP grows its buffers to megabytes: a test can then send a file
   * larger than everything the system holds, at a slow rate, in seconds.
   */
  unixPath?: string;
  /** Upstream bytes the relay reads ahead and holds, as a network's queue would (0: one chunk). */
  bufferBytes?: number;
}

export async function startRelay(target: string, options: RelayOptions = {}): Promise<Relay> {
  const bufferBytes = options.bufferBytes ?? 0;
  const { hostname, port } = new URL(target);
  const clients = new Set<net.Socket>();
  const closers = new Set<() => void>();
  let bytesUp = 0;
  // The shared rate: when the next slice may leave.
  let nextSend = 0;

  const relay: Relay = {
    url: '',
    rate: null,
    stalled: false,
    cutAt: null,
    get bytesUp() {
      return bytesUp;
    },
    get openConnections() {
      return clients.size;
    },
    resetAll() {
      for (const close of closers) close();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of clients) reset(socket);
        server.close(() => resolve());
      }),
  };

  const server = net.createServer((client) => {
    clients.add(client);
    const upstream = net.connect(Number(port), hostname);
    const queue: Buffer[] = [];
    let queued = 0;
    let pumping = false;
    let clientEnded = false;
    let closed = false;

    const closeBoth = () => {
      closers.delete(closeBoth);
      closed = true;
      queue.length = 0;
      reset(client);
      reset(upstream);
    };

    closers.add(closeBoth);

    async function pump(): Promise<void> {
      if (pumping) return;
      pumping = true;
      while (queue.length > 0 && !closed) {
        if (relay.stalled) {
          await sleep(10);
          continue;
        }
        const chunk = queue[0];
        const slice = chunk.subarray(0, SLICE);
        if (relay.rate) {
          const now = Date.now();
          const at = Math.max(now, nextSend);
          nextSend = at + (slice.length / relay.rate) * 1000;
          if (at > now) await sleep(at - now);
          if (closed) break;
          if (relay.stalled) continue;
        }
        if (relay.cutAt !== null && bytesUp + slice.length >= relay.cutAt) {
          relay.cutAt = null;
          closeBoth();
          break;
        }
        if (slice.length === chunk.length) queue.shift();
        else queue[0] = chunk.subarray(slice.length);
        bytesUp += slice.length;
        queued -= slice.length;
        if (queued <= bufferBytes) client.resume();
        if (!upstream.write(slice)) await new Promise((resolve) => upstream.once('drain', resolve));
      }
      pumping = false;
      if (closed) return;
      client.resume();
      if (clientEnded && queue.length === 0) upstream.end();
    }

    client.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      queued += chunk.length;
      if (queued > bufferBytes) client.pause();
      void pump();
    });
    client.on('end', () => {
      clientEnded = true;
      if (!pumping && queue.length === 0) upstream.end();
    });
    // A reset from either side drops what is still queued, as the network would.
    client.on('error', closeBoth);
    upstream.on('error', closeBoth);
    client.on('close', () => {
      clients.delete(client);
      if (!clientEnded) closeBoth();
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    upstream.on('end', () => client.end());
    upstream.on('close', () => {
      if (!closed) client.end();
    });
  });

  if (options.unixPath) {
    await new Promise<void>((resolve) => server.listen(options.unixPath, resolve));
    // The requests name the store; the connection goes to the local socket.
    relay.url = target;
    return relay;
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  relay.url = `http://127.0.0.1:${address.port}`;
  return relay;
}
