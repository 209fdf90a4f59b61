// Source of the hashing worker. It is started with `eval: true` so that it needs no file of its own, and
// the module runs the same way from TypeScript sources (tsx, vitest) and from the compiled build.
//
// workerData: { module: the compiled kernel, dataAddr, bufferBytes, segmentBytes }
// file job:   { fd, start, end }   hash bytes [start, end) of the open file (or to its end, if sooner)
//   answer:   { crc: bigint, length } or { error: { message, name, code, errno, syscall, path } }
// segment:    { segment: SharedArrayBuffer, length, slot: SharedArrayBuffer }
//   no answer: the CRC is written into the shared slot as [state = 1, low 32 bits, high 32 bits] and
//   the waiting thread is woken; segments may arrive between the reads of a file job.
//
// Two buffers live inside the kernel's memory: while the kernel hashes one, the next read fills the other,
// so reading and hashing overlap and no byte is copied. A third region takes the segments.
export const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { module, dataAddr, bufferBytes, segmentBytes } = workerData;
const k = new WebAssembly.Instance(module, {}).exports;
const need = Math.ceil((dataAddr + 2 * bufferBytes + segmentBytes) / 65536);
const have = k.memory.buffer.byteLength / 65536;
if (need > have) k.memory.grow(need - have);
k.init();
const addr = [dataAddr, dataAddr + bufferBytes];
const bufs = addr.map((a) => Buffer.from(k.memory.buffer, a, bufferBytes));
const segmentAddr = dataAddr + 2 * bufferBytes;
const segmentRoom = new Uint8Array(k.memory.buffer, segmentAddr, segmentBytes);

function hashSegment({ segment, length, slot }) {
  segmentRoom.set(new Uint8Array(segment, 0, length));
  const crc = BigInt.asUintN(64, k.update(0n, segmentAddr, length));
  const state = new Int32Array(slot);
  state[1] = Number(crc & 0xffffffffn) | 0;
  state[2] = Number(crc >> 32n) | 0;
  Atomics.store(state, 0, 1);
  Atomics.notify(state, 0);
}

function read(fd, slot, position, end) {
  const length = Math.min(bufferBytes, end - position);
  if (length <= 0) return Promise.resolve(0);
  return new Promise((resolve, reject) => {
    fs.read(fd, bufs[slot], 0, length, position, (err, n) => (err ? reject(err) : resolve(n)));
  });
}

parentPort.on('message', async (message) => {
  if (message.segment) {
    hashSegment(message);
    return;
  }
  const { fd, start, end } = message;
  try {
    let crc = 0n;
    let position = start;
    let slot = 0;
    let pending = read(fd, slot, position, end);
    for (;;) {
      const n = await pending;
      if (n === 0) break;
      position += n;
      pending = read(fd, slot ^ 1, position, end);
      crc = k.update(crc, addr[slot], n);
      slot ^= 1;
    }
    parentPort.postMessage({ crc: BigInt.asUintN(64, crc), length: position - start });
  } catch (err) {
    const e = err || {};
    parentPort.postMessage({
      error: { message: String(e.message), name: e.name, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path },
    });
  }
});
`;
