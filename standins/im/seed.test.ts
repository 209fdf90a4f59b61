/*
 * Seeds one running IM server with three accounts and checks the result through `actAs`, without a
 * client connection. The server is started and seeded once, so the tests share its state and only
 * read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectImageKind } from '../../host/im-sdk/wire.js';
import { demoPicture, seedDemoIm } from './seed.js';
import { startImServer, type RunningImServer } from './server.js';

/**
 * The number runs through all the fields: `account(2)` gives `brivel_10002` with `token-2`.
 */
const account = (n: number) => ({
  im_account: `brivel_1000${n}`,
  im_token: `token-${n}`,
  nickname: `用户${n}`,
  avatar: '',
  phone: `1380000000${n}`,
});

let im: RunningImServer;
beforeAll(async () => {
  im = await startImServer({ port: 0, adminSecret: 'x' });
  seedDemoIm(im, [account(1), account(2), account(3)]);
});
afterAll(() => im.close());

describe('demo IM seed', () => {
  it('makes the first two accounts friends with a history of texts and a picture, newest first', () => {
    const friends = im.actAs('brivel_10001', 'getFriendList', {}) as { accountId: string }[];
    expect(friends.map((f) => f.accountId)).toEqual(['brivel_10002']);
    const history = im.actAs('brivel_10001', 'getMessageList', { peer: 'brivel_10002', limit: 100 }) as {
      messageType: number;
      attachment?: { url: string };
    }[];
    // Newest first: the closing text, the picture (type 1), then the two opening texts.
    expect(history.map((m) => m.messageType)).toEqual([0, 1, 0, 0]);
    expect(history[1].attachment?.url).toMatch(/\/files\/[0-9a-f]+$/);
  });

  it('leaves the third account one pending application from the second', () => {
    const page = im.actAs('brivel_10003', 'getAddApplicationList', {}) as {
      infos: { applicantAccountId: string; status: number }[];
    };
    // The application stays at status 0 because the seed accepts only the one between the first
    // two accounts.
    expect(page.infos).toEqual([expect.objectContaining({ applicantAccountId: 'brivel_10002', status: 0 })]);
  });

  it('draws a real PNG', () => {
    expect(detectImageKind(demoPicture().subarray(0, 16))?.mime).toBe('image/png');
  });
});
