/*
 * Drives the platform server over HTTP through profile editing, follows and the coin and point
 * records. The cases share one server and one account table, so what an earlier case changes, such
 * as a new nickname or a lower balance, is still there for later ones. A case signs in as a demo
 * account by its index, posts with that token, and compares the answer with the account record
 * read in the same process. The phone change runs on a server and table of its own, which keeps
 * the demo phones usable for signing in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountTable, DEMO_ACCOUNTS } from './accounts.js';
import { startPlatformServer, type RunningPlatformServer } from './server.js';

/**
 * Set in beforeAll, after the it.each tables have been built, so those tables must not use the
 * helpers that read it.
 */
let platform: RunningPlatformServer;

beforeAll(async () => {
  platform = await startPlatformServer({ accounts: new AccountTable() });
});
afterAll(async () => {
  // If the start failed there is nothing to close; the optional call keeps the teardown from
  // adding a second error.
  await platform?.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here
type Answer = { status: number; msg: string; data: any };

/**
 * Returns the parsed envelope without looking at the HTTP status, so `status` in the expectations
 * is the envelope's own field. A refusal carries no `data`.
 */
async function call(method: string, path: string, token: string, body?: unknown): Promise<Answer> {
  // For a form, fetch has to write the content-type itself, because it holds the boundary that
  // separates the parts. Setting a JSON type there would leave the server unable to split the
  // body.
  const form = body instanceof FormData;
  const res = await fetch(platform.apiUrl + path, {
    method,
    headers: {
      ...(form ? {} : { 'content-type': 'application/json' }),
      'authori-zation': `Bearer ${token}`,
    },
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  });
  return (await res.json()) as Answer;
}

/**
 * A refused sign-in has no `data` and yields an empty token, so the failure shows up in the next
 * call as status 410000 and not here.
 */
async function signIn(phone: string, password: string): Promise<string> {
  const res = await fetch(`${platform.apiUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: phone, password }),
  });
  return ((await res.json()) as { data: { token: string } }).data?.token ?? '';
}
const demo = (i: number) => signIn(DEMO_ACCOUNTS[i].phone, DEMO_ACCOUNTS[i].password);
/**
 * Looks the account up by its demo phone and gives the live record the server works on, so later
 * edits show through it. Take a copy to remember earlier values.
 */
const account = (i: number) => platform.accounts.findByPhone(DEMO_ACCOUNTS[i].phone)!;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);

/**
 * The server finds the parts by their names, so the order of the appends does not matter. The
 * defaults make a valid avatar upload once given picture bytes.
 */
function pictureForm(bytes: Buffer, type = 'store/avatar', name = 'a.png') {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  form.append('type', type);
  return form;
}

describe('stand-in profile editing', () => {
  it.each([
    ['a PNG', PNG, 'png', 'image/png'],
    ['a GIF', GIF, 'gif', 'image/gif'],
    ['a JPEG named .txt', JPEG, 'jpg', 'image/jpeg'],
  ])('stores and serves %s by its content', async (_case, bytes, ext, type) => {
    const token = await demo(0);
    // Each case sends the name x.txt, so the extension in the returned address can only come from
    // the bytes.
    const answer = await call('POST', '/upload/image', token, pictureForm(bytes, 'store/avatar', 'x.txt'));
    expect(answer.status).toBe(200);
    expect(answer.data.url).toMatch(new RegExp(`^${platform.url}/uploads/.+\\.${ext}$`));
    // Fetched without a token: stored pictures lie outside /api, where no sign-in is asked for.
    const served = await fetch(answer.data.url);
    expect(served.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  // The server checks in a fixed order: file present, known type, not empty, size, then content.
  // The empty form also lacks a type, yet gets the text about the missing file because that check
  // comes first.
  it.each([
    ['text named .png', pictureForm(Buffer.from('<svg onload=alert(1)>')), '只能上传 JPG、PNG 或 GIF 图片'],
    ['an empty file', pictureForm(Buffer.alloc(0)), '图片内容为空'],
    ['an unknown type', pictureForm(PNG, 'etc/passwd'), '不支持的上传类型'],
    ['no file', new FormData(), '请选择要上传的图片'],
  ])('refuses %s with a Chinese text', async (_case, form, msg) => {
    const answer = await call('POST', '/upload/image', await demo(0), form);
    expect(answer).toMatchObject({ status: 400, msg });
  });

  it('takes only nickname and avatar from the posted record; the forum avatar is its own', async () => {
    const token = await demo(1);
    const me = account(1);
    // `me` is the live record and changes with the edit, so the old values must be copied before
    // the call.
    const before = { ...me };
    // The edit accepts a new avatar only if it is the address of a picture already stored, so the
    // upload has to come first.
    const { data } = await call('POST', '/upload/image', token, pictureForm(PNG));
    const answer = await call('POST', '/user/edit', token, {
      uid: 1,
      nickname: '  新名字 ',
      avatar: data.url,
      phone: '13999999999',
      integral: 999999,
      gold_coins: 999999,
      user_type: 1,
    });
    expect(answer.status).toBe(200);
    expect(me).toMatchObject({
      uid: before.uid,
      nickname: '新名字',
      avatar: data.url,
      phone: before.phone,
      integral: before.integral,
      gold_coins: before.gold_coins,
      user_type: before.user_type,
      forum_avatar: '',
    });
    const forum = await call('POST', '/set-bbs-account-avatar', token, pictureForm(PNG));
    expect(forum.status).toBe(200);
    // A stored name is built from the type and a digest of the bytes. The same PNG under the same
    // type therefore gets the same address as the first upload, which is why `data.url` fits here
    // too.
    expect(me.forum_avatar).toBe(data.url);
  });

  // Three spaces trim to nothing, and 21 characters are one over the limit of 20.
  it.each([
    ['an empty nickname', { nickname: '   ' }, '昵称长度为1到20个字符'],
    ['a nickname of 21 characters', { nickname: '字'.repeat(21) }, '昵称长度为1到20个字符'],
    ['an avatar that was never uploaded', { avatar: 'http://evil.test/x.png' }, '头像地址无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_case, body, msg) => {
    const token = await demo(2);
    const before = { ...account(2) };
    expect(await call('POST', '/user/edit', token, body)).toMatchObject({ status: 400, msg });
    expect(account(2)).toEqual(before);
  });

  it('changes the phone with the password and the code, then signs in under the new phone', async () => {
    const table = new AccountTable([
      { phone: '13700000001', password: 'first2024', nickname: '甲' },
      { phone: '13700000002', password: 'second2024', nickname: '乙' },
    ]);
    // A separate server, because this case changes a sign-in phone and the other cases find their
    // accounts by the demo phones.
    const own = await startPlatformServer({ accounts: table });
    try {
      const login = async (phone: string, password: string) =>
        (
          (await (
            await fetch(`${own.apiUrl}/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ account: phone, password }),
            })
          ).json()) as Answer
        ).data?.token as string | undefined;
      const post = async (path: string, token: string, body: unknown) =>
        (await (
          await fetch(own.apiUrl + path, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${token}` },
            body: JSON.stringify(body),
          })
        ).json()) as Answer;
      // This token stays good after the phone changes, since a session is tied to the uid and not
      // to the phone.
      const token = (await login('13700000001', 'first2024'))!;
      const change = (phone: string, password: string, captcha: string) =>
        post('/user/updatePhone', token, { phone, password, captcha });
      // Only the type 'register' refuses a phone already in use; any other type just stores the
      // code. The code is the default 123456 and counts for 13700000009 alone.
      expect((await post('/register/verify', token, { phone: '13700000009', type: 'reset' })).status).toBe(
        200,
      );
      // Each call trips a different check. The phone format is tested before the password, and a
      // taken phone before the code, so 13700000002 is refused as taken although no code was sent
      // to it. None of these refusals uses up the code, so the correct attempt below still
      // succeeds.
      const refused = [
        await change('13700000009', 'wrong', '123456'),
        await change('13700000002', 'first2024', '123456'),
        await change('13700000009', 'first2024', '654321'),
        await change('12700000009', 'first2024', '123456'),
      ].map((a) => a.msg);
      expect(refused).toEqual([
        '登录密码错误',
        '该手机号已被其他账号使用',
        '验证码错误或已过期',
        '请输入正确的手机号',
      ]);
      expect(table.findByPhone('13700000001')?.nickname).toBe('甲');
      expect(await change('13700000009', 'first2024', '123456')).toMatchObject({ status: 200 });
      expect(await login('13700000001', 'first2024')).toBeUndefined();
      expect(await login('13700000009', 'first2024')).toBeTruthy();
      // The code is used up.
      expect((await change('13700000008', 'first2024', '123456')).status).toBe(400);
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay open.
      await own.close();
    }
  });
});

describe('stand-in follows', () => {
  // The account starts out following only account 2. The steps depend on each other: each count
  // relies on the toggles before it.
  it('pages the follows newest first and follows the toggles', async () => {
    const token = await demo(0);
    const list = async (page: number, limit = 20) =>
      (await call('GET', `/user/follow/list?page=${page}&limit=${limit}`, token)).data;
    const first = await list(1);
    expect(first.list.map((r: { follow_nickname: string }) => r.follow_nickname)).toEqual(['独立开发者小林']);
    expect(first.list[0]).toMatchObject({
      is_follow: true,
      create_time: expect.stringMatching(/^2024-01-\d\d \d\d:\d\d:\d\d$/),
    });
    expect((await call('POST', '/user/follow', token, { follow_uid: account(1).uid })).data).toEqual({
      is_follow: true,
      message: '关注成功',
    });
    // With one row per page, the page number is the rank: the new follow comes first and the older
    // one moves to page 2.
    expect((await list(1, 1)).list[0].follow_uid).toBe(account(1).uid);
    expect((await list(2, 1)).list[0].follow_uid).toBe(account(2).uid);
    expect((await list(1)).count).toBe(2);
    // The same request sent again undoes the follow, taking the count from 2 back to 1.
    await call('POST', '/user/follow', token, { follow_uid: account(1).uid });
    expect((await list(1)).count).toBe(1);
    expect((await call('GET', '/user/follow/statistics', token)).data).toEqual({
      follow_count: 1,
      fans_count: 2,
    });
    const fans = (await call('GET', '/user/fans/list?page=1&limit=20', token)).data.list;
    // `is_follow` tells whether the signed-in account follows that fan back: true for account 2,
    // false for account 1, which was just unfollowed. The nickname is read from the live record
    // because an earlier case renames account 1.
    expect(
      fans.map((r: { user_nickname: string; is_follow: boolean }) => [r.user_nickname, r.is_follow]),
    ).toEqual([
      ['独立开发者小林', true],
      [account(1).nickname, false],
    ]);
  });

  it.each([
    ['an unknown user', { follow_uid: 1 }, '用户不存在'],
    ['oneself', 'self', '不能关注自己'],
    ['a non-number', { follow_uid: { a: 1 } }, '用户不存在'],
  ])('refuses to follow %s', async (_case, body, msg) => {
    const token = await demo(0);
    // The table is built before the server exists, so 'self' stands in until the uid can be looked
    // up here.
    const sent = body === 'self' ? { follow_uid: account(0).uid } : body;
    expect(await call('POST', '/user/follow', token, sent)).toMatchObject({ status: 400, msg });
  });
});

describe('stand-in coin and point records', () => {
  const records = async (token: string, category: string, pm: number, page = 1) =>
    (await call('GET', `/integral/list?page=${page}&limit=20&pm=${pm}&category=${category}`, token)).data as {
      title: string;
      pm: number;
      number: number;
    }[];
  // Collects pages until one has fewer than 20 rows. When the total is an exact multiple of 20,
  // this costs one more request, which returns an empty page.
  const all = async (token: string, category: string, pm: number) => {
    const out = [];
    for (let page = 1; ; page += 1) {
      const rows = await records(token, category, pm, page);
      out.push(...rows);
      if (rows.length < 20) return out;
    }
  };
  // Amounts are positive in both directions and `pm` carries the sign: 1 for earned, 0 for spent.
  // The result is earned minus spent over all pages.
  const total = async (token: string, category: string) =>
    (await all(token, category, 1)).reduce((s, r) => s + r.number, 0) -
    (await all(token, category, 0)).reduce((s, r) => s + r.number, 0);

  it.each(DEMO_ACCOUNTS.map((a, i) => [a.nickname, i]))(
    'gives %s earned and spent records of both kinds that add up to the balances',
    async (_name, i) => {
      const token = await demo(i as number);
      // Pairs the category name in the query with the balance field on the account; for gold the
      // two differ.
      for (const [category, field] of [
        ['integral', 'integral'],
        ['gold', 'gold_coins'],
      ] as const) {
        expect((await records(token, category, 1)).length).toBeGreaterThan(0);
        expect((await records(token, category, 0)).length).toBeGreaterThan(0);
        expect(await total(token, category)).toBe(account(i as number)[field]);
      }
    },
  );

  it('pages 20 at a time and writes a balance taken elsewhere down as a spend', async () => {
    const token = await demo(0);
    expect(await records(token, 'integral', 1, 1)).toHaveLength(20);
    expect((await records(token, 'integral', 1, 2)).length).toBeGreaterThan(0);
    account(0).integral -= 30; // as a purchase takes its coins off the balance
    // The balance was lowered without telling the ledger. Listing the records turns the missing 30
    // into a spend, placed first because the newest comes first.
    expect((await records(token, 'integral', 0))[0]).toMatchObject({
      title: '商城购物金币抵扣',
      pm: 0,
      number: 30,
    });
    // `record` takes the 5 off the balance as well as writing the row, which the gold total below
    // confirms.
    expect(platform.integral.record(account(0).uid, 'gold', 0, 5, '积分兑换')).toBe(true);
    expect((await records(token, 'gold', 0))[0]).toMatchObject({ title: '积分兑换', number: 5 });
    expect(await total(token, 'integral')).toBe(account(0).integral);
    expect(await total(token, 'gold')).toBe(account(0).gold_coins);
  });

  it.each([
    ['category=coins&pm=1', '记录类型无效'],
    ['category=gold&pm=2', '收支类型无效'],
  ])('refuses %s', async (query, msg) => {
    const answer = await call('GET', `/integral/list?page=1&limit=20&${query}`, await demo(0));
    expect(answer).toMatchObject({ status: 400, msg });
  });
});
