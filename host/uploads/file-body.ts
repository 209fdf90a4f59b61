// The bytes of a local file as one request body, held to the size and change time the upload began
// with: a file that grows, shrinks or is rewritten while it goes up fails the upload at once, before
// the store holds a whole object that is not the file we measured. The bytes are hashed as they go,
// so the file is read once.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { createCrc64InThread } from '../checksum/index.js';
import { TransferFailure, type Transfer } from './store-transport.js';

export interface FileIdentity {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Whether the file still has the size and change time it was measured with. */
export async function unchanged(file: FileIdentity): Promise<boolean> {
  try {
    const now = await stat(file.path);
    return now.size === file.size && now.mtimeMs === file.mtimeMs;
  } catch {
    return false;
  }
}

export function fileChanged(file: FileIdentity, what: string): TransferFailure {
  return new TransferFailure('fileChanged', `${file.path}: ${what}`);
}

export interface FileBody {
  stream: Readable;
  /** Bytes handed on to the request so far. */
  sent(): number;
  /** The checksum of the bytes handed on so far (of the whole file, once the body has ended). */
  hash(): string;
}

export function fileBody(file: FileIdentity, transfer: Transfer): FileBody {
  let sent = 0;
  const crc = createCrc64InThread();
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const total = sent + chunk.length;
      if (total > file.size) {
        done(fileChanged(file, `grew past ${file.size} bytes`));
        return;
      }
      if (total < file.size) {
        sent = total;
        crc.update(chunk);
        done(null, chunk);
        return;
      }
      // The last bytes go only once the file is known to be the one we measured.
      void unchanged(file).then((same) => {
        if (!same) {
          done(fileChanged(file, 'changed while it was read'));
          return;
        }
        sent = total;
        crc.update(chunk);
        done(null, chunk);
      });
    },
    flush(done) {
      if (sent !== file.size) {
        done(fileChanged(file, `ended after ${sent} of ${file.size} bytes`));
        return;
      }
      if (file.size > 0) {
        done();
        return;
      }
      void unchanged(file).then((same) =>
        done(same ? null : fileChanged(file, 'changed before it was read')),
      );
    },
  });
  // Told first: the store client wraps this stream and would hide why it stopped.
  check.on('error', (err) =>
    transfer.stop(err instanceof TransferFailure ? err : new TransferFailure('fileRead', err.message)),
  );
  const source = createReadStream(file.path);
  source.on('error', (err: NodeJS.ErrnoException) =>
    check.destroy(
      new TransferFailure(err.code === 'ENOENT' ? 'fileMissing' : 'fileRead', `${file.path}: ${err.message}`),
    ),
  );
  check.on('close', () => source.destroy());
  source.pipe(check);
  return { stream: check, sent: () => sent, hash: () => crc.digest() };
}
