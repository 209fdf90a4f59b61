// Demo IM data: the first two demo accounts are friends with a short history (texts and a
// picture), and the third has a pending friend application from the second.
import { deflateSync } from 'node:zlib';
import type { RunningImServer } from './server.js';

export interface ImSeedAccount {
  im_account: string;
  im_token: string;
  nickname: string;
  avatar: string;
  phone: string;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A small landscape picture (sky, sun, hills) as a PNG, made here so the seed needs no file. */
export function demoPicture(width = 320, height = 200): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const t = y / height;
      let rgb = [Math.round(40 + 80 * t), Math.round(110 + 70 * t), Math.round(200 - 30 * t)];
      const sun = (x - width * 0.72) ** 2 + (y - height * 0.3) ** 2 < (height * 0.12) ** 2;
      if (sun) rgb = [255, 210, 90];
      const hill = y > height * (0.62 + 0.12 * Math.sin(x / 37));
      if (hill) rgb = [46, Math.round(120 + 40 * Math.sin(x / 23)), 70];
      row.set(rgb, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Creates the demo accounts' IM accounts and their friendship, history and application. */
export function seedDemoIm(im: RunningImServer, accounts: readonly ImSeedAccount[]): void {
  const [first, second, third] = accounts;
  for (const a of accounts) {
    if (!im.hasAccount(a.im_account)) {
      im.createAccount(a.im_account, a.im_token, { name: a.nickname, avatar: a.avatar, mobile: a.phone });
    }
  }
  if (!first || !second) return;
  im.actAs(second.im_account, 'addFriend', { accountId: first.im_account, params: { addMode: 2 } });
  im.actAs(first.im_account, 'acceptAddApplication', {
    application: { applicantAccountId: second.im_account },
  });
  let n = 0;
  const say = (from: ImSeedAccount, to: ImSeedAccount, text: string) =>
    im.actAs(from.im_account, 'sendMessage', {
      peer: to.im_account,
      messageClientId: `seed-${++n}`,
      messageType: 0,
      text,
    });
  say(second, first, '你好！周末一起玩《星海远征》吗？');
  say(first, second, '好啊，我刚下载完，晚上八点上线。');
  im.actAs(
    second.im_account,
    'sendMessage',
    {
      peer: first.im_account,
      messageClientId: `seed-${++n}`,
      messageType: 1,
      name: '截图.png',
      width: 320,
      height: 200,
    },
    demoPicture(),
  );
  say(second, first, '这是我昨天的截图，风景不错吧？');
  for (const [self, peer] of [
    [first, second],
    [second, first],
  ]) {
    im.actAs(self.im_account, 'clearUnread', { peers: [peer.im_account] });
  }
  if (third) {
    im.actAs(second.im_account, 'addFriend', {
      accountId: third.im_account,
      params: { addMode: 2, postscript: '你好，我是像素猎手，想和你交个朋友' },
    });
  }
}
