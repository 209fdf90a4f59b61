/*
 * Runs the platform, IM and forum servers side by side and checks over HTTP that one account works
 * across them. The platform and the forum share a single account table, and the platform holds the
 * IM server so that it can create accounts there. Most cases go through `call`, which expects HTTP
 * 200 and returns the envelope; cases about preflights, pictures, the forum and faults use fetch
 * directly because they look at raw statuses, headers or bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startImServer, type RunningImServer } from '../im/server.js';
import { startForumServer, type RunningForumServer } from '../forum/server.js';
import { AccountTable, DEMO_ACCOUNTS } from './accounts.js';
import { startPlatformServer, type RunningPlatformServer } from './server.js';

let im: RunningImServer;
let platform: RunningPlatformServer;
let forum: RunningForumServer;
const [demo] = DEMO_ACCOUNTS;

beforeAll(async () => {
  const accounts = new AccountTable();
  // Must be running before the platform starts, because it is handed over as an option. Without it
  // the platform refuses to create IM accounts.
  im = await startImServer({ adminSecret: 'test-secret' });
  platform = await startPlatformServer({ accounts, im });
  forum = await startForumServer({ accounts });
});

afterAll(async () => {
  // The optional calls cover a start that failed halfway, when the later servers were never
  // assigned.
  await Promise.all([platform?.close(), forum?.close(), im?.close()]);
});

/**
 * Expects HTTP 200 even for refusals, since the platform reports those in the envelope's `status`.
 * Without a token the sign-in headers are left out altogether.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) Object.assign(headers, { 'form-type': 'pc', 'authori-zation': `Bearer ${token}` });
  const res = await fetch(platform.apiUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { status: number; msg: string; data: Record<string, unknown> };
}

describe('platform stand-in over HTTP', () => {
  it('signs in, checks the token and creates the IM account at the IM service', async () => {
    const refused = await call('POST', '/login', { account: demo.phone, password: 'wrong' });
    // An exact comparison: a refusal has no `data` field at all.
    expect(refused).toEqual({ status: 400, msg: '账号或密码错误' });

    const login = await call('POST', '/login', { account: demo.phone, password: demo.password });
    expect(login.status).toBe(200);
    const { token, user, im_account, im_token } = login.data as Record<string, string> & {
      user: Record<string, unknown>;
    };
    expect(user).toMatchObject({ uid: 10001, nickname: demo.nickname, phone: demo.phone });
    expect(typeof token).toBe('string');

    // A missing token and an unknown one get the same answer, status 410000.
    expect((await call('GET', '/userinfo')).status).toBe(410000);
    expect((await call('GET', '/userinfo', undefined, 'not-a-token')).status).toBe(410000);
    expect(await call('GET', '/userinfo', undefined, token)).toMatchObject({
      status: 200,
      data: { uid: 10001 },
    });

    // Signing in to the platform hands out the IM name and token but creates nothing at the IM
    // service. This holds only while no earlier case has posted to /v2/im_login for this account.
    expect(im.hasAccount(im_account)).toBe(false);
    expect(await call('POST', '/v2/im_login', undefined, token)).toMatchObject({ status: 200 });
    expect(im.hasAccount(im_account)).toBe(true);
    // Asking again is harmless.
    expect((await call('POST', '/v2/im_login', undefined, token)).status).toBe(200);
    expect(im_token.length).toBeGreaterThan(20);
  });

  it('finds users by phone or by part of the nickname, the searcher included, with their IM account', async () => {
    const login = await call('POST', '/login', { account: demo.phone, password: demo.password });
    const token = (login.data as { token: string }).token;
    // Keywords are encoded because they hold Chinese characters and spaces.
    const search = async (keyword: string) =>
      ((await call('GET', `/v2/im_search?keyword=${encodeURIComponent(keyword)}`, undefined, token)).data ??
        []) as unknown as Record<string, unknown>[];
    expect(await search(DEMO_ACCOUNTS[2].phone)).toEqual([
      expect.objectContaining({
        nickname: DEMO_ACCOUNTS[2].nickname,
        account: DEMO_ACCOUNTS[2].phone,
        im_account: 'brivel_10003',
      }),
    ]);
    // Part of a nickname is enough, and the one match is the searcher's own account.
    expect((await search('旅人')).map((u) => u.account)).toEqual([demo.phone]);
    // A part of a phone number is no match: phones are found only whole.
    expect(await search('1380000')).toEqual([]);
    // Spaces trim to an empty keyword. It would be part of every nickname, so the server answers
    // with an empty list before it searches.
    expect(await search('   ')).toEqual([]);
    expect((await call('GET', '/v2/im_search?keyword=x')).status).toBe(410000);
  });

  it('registers with the SMS code, then the new account signs in to the platform and the forum', async () => {
    const phone = '13912345678';
    const form = { nickname: '新玩家', account: phone, password: 'secret1', code: '000000', user_type: 0 };
    // Refused whatever the digits are, as no code has been sent to this phone yet.
    expect((await call('POST', '/register-account', form)).msg).toBe('验证码错误或已过期');
    expect(await call('POST', '/register/verify', { phone, type: 'register' })).toMatchObject({
      status: 200,
    });
    // Read before registering, because a successful registration deletes the code.
    const code = platform.lastSmsCode(phone)!;
    expect(await call('POST', '/register-account', { ...form, code })).toMatchObject({ status: 200 });
    // The phone now belongs to an account, so a further registration code is refused.
    expect((await call('POST', '/register/verify', { phone, type: 'register' })).msg).toBe('该手机号已注册');
    const login = await call('POST', '/login', { account: phone, password: 'secret1' });
    expect(login.status).toBe(200);

    // The forum takes its fields form-encoded, unlike the platform's JSON. The new account is
    // known there at once because both servers read the same table.
    const res = await fetch(`${forum.url}/api/mobile/?module=login&version=5`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        username: phone,
        password: 'secret1',
        loginsubmit: 'yes',
        cookietime: '2592000',
      }),
    });
    const answer = (await res.json()) as {
      Variables: { member_uid: string };
      Message: { messageval: string };
    };
    expect(answer.Message.messageval).toBe('login_succeed');
    // Both services use the same uid; the forum writes it as a string.
    expect(answer.Variables.member_uid).toBe(String((login.data.user as { uid: number }).uid));
    // The cookie's lifetime is the posted `cookietime`, 2592000 seconds or 30 days.
    expect(res.headers.get('set-cookie')).toMatch(
      /Max-Age=2592000; HttpOnly; SameSite=None; Secure; Partitioned/,
    );
  });

  it('answers the pages’ preflight only for their origins', async () => {
    // Sends what a browser asks before a cross-origin GET with the custom headers. No origins are
    // passed at the start, so the default list decides.
    const preflight = (origin: string) =>
      fetch(`${platform.apiUrl}/userinfo`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authori-zation,form-type',
        },
      });
    const allowed = await preflight('https://brivel.local');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://brivel.local');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('authori-zation');
    const other = await preflight('https://evil.example');
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the ads of a slot with pictures on its own address, and the announcements', async () => {
    const ads = await call('GET', '/groom/list/1');
    const [first] = ads.data as unknown as { img: string; link: string }[];
    expect(first.link).toBe('/pages/mall/detail?id=1');
    // The ad carries a full address, which can be fetched without a token.
    const picture = await fetch(first.img);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    const notices = await call('GET', '/article/list/1?page=1&limit=5');
    expect(notices.data).toHaveLength(5);
  });

  it('switches to faults for tests', async () => {
    // The server reads this same object on each request. It is reset right after the fetch, before
    // the expectations, so a failing one cannot leave the fault switched on.
    platform.faults.status = 503;
    const res = await fetch(`${platform.apiUrl}/userinfo`);
    platform.faults.status = null;
    expect(res.status).toBe(503);
    // The fault's body does not start like a JSON object, so a client cannot count on finding an
    // envelope in it.
    expect(await res.text()).not.toMatch(/^\{/);
  });
});
