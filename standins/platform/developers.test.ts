/*
 * Drives the developer routes over HTTP against one server started for the whole file, and plays
 * the reviewer by calling `platform.developers` directly in the same process. The server's state
 * and the `stored` map carry over from test to test. The order matters: the first test expects
 * only the two seeded submissions, and the last one counts three because it has added its own.
 * Checks read the status and message inside the JSON answer, not the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountTable, DEMO_ACCOUNTS } from './accounts.js';
import { startPlatformServer, type RunningPlatformServer } from './server.js';
import { signInDemo } from './test-support.js';

let platform: RunningPlatformServer;
const CDN = 'http://127.0.0.1:1/cdn/';
/** What the object store holds, by public address. */
const stored = new Map<string, { crc64: string; size: number }>();

beforeAll(async () => {
  // The lookup reads `stored` at each call, so a test can put an object there long after the
  // server has started.
  platform = await startPlatformServer({
    accounts: new AccountTable(),
    objects: { objectAt: (url) => stored.get(url) },
  });
});
afterAll(async () => {
  // If the start failed, `platform` is still undefined here; the `?.` keeps a second error from
  // joining the first.
  await platform?.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here
type Answer = { status: number; msg: string; data: any };

/**
 * Leaves the body out when none is given, because fetch rejects a GET that carries one.
 */
async function call(method: string, path: string, token: string, body?: unknown): Promise<Answer> {
  const res = await fetch(platform.apiUrl + path, {
    method,
    headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Answer;
}

const signIn = (index: number) => signInDemo(platform.apiUrl, index);

const uidOf = (index: number) => platform.accounts.findByPhone(DEMO_ACCOUNTS[index].phone)!.uid;

/**
 * The fixed fields all pass the route's checks, so a refusal can only come from `file`, `hash` or
 * `size`.
 */
const submission = (file: string, hash: string, size: number) => ({
  name: '新游戏',
  description: '好玩',
  image: `${CDN}game/a.png,${CDN}game/b.png`,
  file,
  size,
  hash,
  version: '1.0.0',
  update_note: '首发',
});

describe('stand-in developer centre', () => {
  it('seeds the demo developer approved, with one published and one waiting submission', async () => {
    const token = await signIn(2);
    expect((await call('GET', '/dev/info', token)).data).toEqual({ status: 2, audit_note: '' });
    const list = await call('GET', '/game/my_list?page=1&limit=20', token);
    expect(list.data.count).toBe(2);
    // Sorted so that the check does not depend on the list's order, which is newest first.
    expect(list.data.list.map((g: { status_text: string }) => g.status_text).sort()).toEqual([
      '审核中',
      '已发布',
    ]);
    const published = list.data.list.find((g: { status: number }) => g.status === 2);
    expect(await call('DELETE', `/game/delete/${published.id}`, token)).toMatchObject({
      status: 400,
      msg: '已发布的游戏不能删除',
    });
  });

  it('takes an application once, and the reviewer approves or rejects it with a note', async () => {
    const token = await signIn(0);
    expect((await call('GET', '/dev/info', token)).data).toEqual({});
    expect(
      await call('POST', '/dev/submit', token, { name: '', phone: 'x', description: 'y' }),
    ).toMatchObject({
      status: 400,
      msg: '请填写真实姓名',
    });
    // The refused form must leave no trace, or the valid one below would be met as a repeat.
    expect(platform.developers.applications.has(uidOf(0))).toBe(false);
    const form = { name: '张三', phone: 'abc', description: '做过两款游戏' };
    expect((await call('POST', '/dev/submit', token, form)).status).toBe(200);
    expect((await call('POST', '/dev/submit', token, form)).msg).toBe('您的申请正在审核中');
    expect((await call('GET', '/dev/info', token)).data).toEqual({ status: 1, audit_note: '' });
    expect((await call('GET', '/game/my_list', token)).msg).toBe('您还不是开发者');

    platform.developers.reviewApplication(uidOf(0), false, '资料不完整');
    expect((await call('GET', '/dev/info', token)).data).toEqual({ status: 3, audit_note: '资料不完整' });
    // No note is passed, so the approval also replaces the rejection's note with an empty one.
    platform.developers.reviewApplication(uidOf(0), true);
    expect((await call('GET', '/dev/info', token)).data.status).toBe(2);
  });

  it.each([
    ['no object at the address', `${CDN}game/missing.zip`, '1', 10, '游戏文件不存在，请重新上传'],
    ['a different checksum', `${CDN}game/g.zip`, '998', 10, '游戏文件校验失败，请重新上传'],
    ['a different size', `${CDN}game/g.zip`, '999', 11, '游戏文件校验失败，请重新上传'],
    ['a checksum that is no number', `${CDN}game/g.zip`, '99x', 10, '游戏文件校验值不正确'],
  ])('refuses a submission with %s and keeps nothing', async (_case, file, hash, size, msg) => {
    // Each case misses this object in one way: 998 against 999, 11 bytes against 10, or another
    // address. '99x' is refused before the store is asked.
    stored.set(`${CDN}game/g.zip`, { crc64: '999', size: 10 });
    const token = await signIn(2);
    const before = platform.developers.submissions.length;
    expect(await call('POST', '/game/submit', token, submission(file, hash, size))).toEqual({
      status: 400,
      msg,
    });
    expect(platform.developers.submissions).toHaveLength(before);
  });

  it('lists a matching submission under review until the reviewer publishes it', async () => {
    // Twenty digits are more than a JavaScript number holds exactly, so this checksum survives
    // only if it stays text all the way.
    stored.set(`${CDN}game/ok.zip`, { crc64: '12345678901234567890', size: 2048 });
    const token = await signIn(2);
    const answer = await call(
      'POST',
      '/game/submit',
      token,
      submission(`${CDN}game/ok.zip`, '12345678901234567890', 2048),
    );
    expect(answer.status).toBe(200);
    // With a limit of 1, `count` still gives the total while the list holds just the newest entry.
    const first = (await call('GET', '/game/my_list?page=1&limit=1', token)).data;
    expect(first.count).toBe(3);
    expect(first.list).toHaveLength(1);
    expect(first.list[0]).toMatchObject({
      name: '新游戏',
      hash: '12345678901234567890',
      status_text: '审核中',
      size_text: '2 KB',
    });
    expect(first.list[0]).not.toHaveProperty('uid');
    // Another account cannot delete it; its owner can, while it is not published.
    expect((await call('DELETE', `/game/delete/${first.list[0].id}`, await signIn(1))).msg).toBe(
      '游戏不存在',
    );
    platform.developers.publishGame(first.list[0].id);
    expect((await call('DELETE', `/game/delete/${first.list[0].id}`, token)).msg).toBe(
      '已发布的游戏不能删除',
    );
  });
});
