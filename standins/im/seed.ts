// Demo IM data: the first two demo accounts are friends with a short history (texts and a
// picture), and the third has a pending friend application from the second.
import { encodePng } from '../png.js';
import type { RunningImServer } from './server.js';

export interface ImSeedAccount {
  im_account: string;
  im_token: string;
  nickname: string;
  avatar: string;
  phone: string;
}

/** A small landscape picture (sky, sun, hills) as a PNG, made here so the seed needs no file. */
export function demoPicture(width = 320, height = 200): Buffer {
  return encodePng(width, height, (x, y) => {
    const hill = y > height * (0.62 + 0.12 * Math.sin(x / 37));
    if (hill) return [46, Math.round(120 + 40 * Math.sin(x / 23)), 70];
    const sun = (x - width * 0.72) ** 2 + (y - height * 0.3) ** 2 < (height * 0.12) ** 2;
    if (sun) return [255, 210, 90];
    const t = y / height;
    return [Math.round(40 + 80 * t), Math.round(110 + 70 * t), Math.round(200 - 30 * t)];
  });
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
