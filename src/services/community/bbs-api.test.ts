/*
 * Runs the real forum client, and the account service on top of it, against a scripted `fetch`,
 * in-memory storage and a recording logger. A test hands `setup` the answer the forum gives, calls
 * the client or the account, then checks the result record or boolean, the request that went out
 * and the stored form hash. Client and account share one logger, so when a request fails the
 * client's error line comes before the account's.
 */
import { memoryStorage } from '../test-support';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { apis, createBbsApiService } from './bbs-api';
import { createForumAccountService } from './account';

const BASE = 'http://127.0.0.1:8903';

/**
 * `answer` runs anew for each request, which matters because the body of a Response can be read
 * only once. `stored` fills the storage before the client is built.
 */
function setup(answer: () => Promise<Response>, stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  const fetch = vi.fn((_url: string | URL | Request, _init?: RequestInit) => answer());
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const bbs = createBbsApiService({
    fetch: fetch as unknown as typeof globalThis.fetch,
    storage,
    config: { baseURL: BASE, timeout: 1000 },
    logger,
  });
  const account = createForumAccountService(bbs, logger);
  const sent = (i = 0) => ({ url: String(fetch.mock.calls[i][0]), init: fetch.mock.calls[i][1]! });
  return { bbs, account, storage, fetch, logger, sent };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

afterEach(() => vi.useRealTimers());

describe('forum client outcomes', () => {
  // Each row starts with the hash "old" and ends with the hash left afterwards. The two answers
  // with an object in `Variables` replace it, even with the empty text when no hash came; in the
  // other four `request` fails before it reaches `setFormHash`, so "old" stays.
  it.each([
    ['status 500 with Variables', () => json({ Variables: { formhash: 'h500' } }, 500), true, 'h500'],
    ['Variables without formhash', () => json({ Variables: { member_uid: '0' } }), true, ''],
    ['an HTML error page', () => new Response('<html>502 Bad Gateway</html>', { status: 502 }), false, 'old'],
    ['JSON without Variables', () => json({ Message: { messageval: 'x' } }), false, 'old'],
    ['Variables that is not an object', () => json({ Variables: 'x' }), false, 'old'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), false, 'old'],
  ])('%s', async (_name, answer, success, storedHash) => {
    const { bbs, logger } = setup(async () => answer(), { formHash: 'old' });
    const result = await bbs.get(apis.forumindexUrl);
    expect(result.success).toBe(success);
    if (!result.success) {
      expect(result.error).toBe('请求失败');
      expect(logger.error.mock.calls[0][0]).toBe('API Request Error:');
    }
    expect(bbs.getFormHash()).toBe(storedHash);
  });

  it('sends credentials, appends parameters after "&" and form-encodes posts', async () => {
    const { bbs, sent } = setup(async () => json({ Variables: {} }));
    await bbs.get(apis.detailUrl);
    expect(sent(0).url).toBe(`${BASE}/api/mobile/?module=viewthread&version=5`);
    expect(sent(0).init.credentials).toBe('include');
    await bbs.get(apis.detailUrl, { tid: '12', page: 2 });
    expect(sent(1).url).toBe(`${BASE}/api/mobile/?module=viewthread&version=5&tid=12&page=2`);
    // The second argument becomes the body and the third joins the address, so tid=3 must not turn
    // up among the form fields. In the body a space becomes "+" and the text's own "&" becomes
    // %26, which keeps it from cutting the message in two.
    await bbs.post(apis.postReplyUrl, { message: '你好 & 再见', formhash: 'h' }, { tid: 3 });
    expect(sent(2).url).toBe(`${BASE}/api/mobile/?module=sendreply&replysubmit=yes&version=4&tid=3`);
    expect(sent(2).init).toMatchObject({
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'message=%E4%BD%A0%E5%A5%BD+%26+%E5%86%8D%E8%A7%81&formhash=h',
    });
  });

  it('gives up when no answer head arrives in time, not for a slow body', async () => {
    vi.useFakeTimers();
    const { bbs, fetch } = setup(async () => json({ Variables: {} }));
    fetch.mockImplementationOnce(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    // This fetch settles only through its abort signal, so the request is started first and
    // awaited after the clock has moved; awaited here it would hang.
    const slow = bbs.get(apis.forumindexUrl);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(slow).resolves.toEqual({ success: false, error: '请求失败' });

    let release!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        release = () => {
          c.enqueue(new TextEncoder().encode('{"Variables":{"formhash":"late"}}'));
          c.close();
        };
      },
    });
    // The head arrives at once and `request` drops its timer as soon as `fetch` settles, so
    // waiting 3000 ms, three times the limit, brings no abort and the body is read once released.
    fetch.mockImplementationOnce(async () => new Response(body));
    const pending = bbs.get(apis.forumindexUrl);
    await vi.advanceTimersByTimeAsync(3000);
    release();
    await expect(pending).resolves.toMatchObject({ success: true });
    expect(bbs.getFormHash()).toBe('late');
  });
});

describe('forum account service', () => {
  const form = { username: '13800000001', password: 'p w', loginsubmit: 'yes', cookietime: '2592000' };

  it.each([
    [
      'login_succeed',
      () => json({ Variables: { formhash: 'f1' }, Message: { messageval: 'login_succeed' } }),
      true,
    ],
    ['another code', () => json({ Variables: {}, Message: { messageval: 'login_invalid' } }), false],
    ['no Message', () => json({ Variables: { formhash: 'f2' } }), false],
    ['a failed request', () => new Response('oops', { status: 500 }), false],
  ])('sign-in answered with %s gives %s', async (_name, answer, expected) => {
    const { account, sent, logger } = setup(async () => answer());
    await expect(account.communityLogin(form)).resolves.toBe(expected);
    expect(sent().url).toBe(`${BASE}/api/mobile/?module=login&version=5`);
    expect(sent().init.body).toBe('username=13800000001&password=p+w&loginsubmit=yes&cookietime=2592000');
    // A failed request has already logged "API Request Error:" through the same logger, so the
    // sign-in line is looked for among all calls and not just at the first.
    expect(logger.error.mock.calls.some((c) => c[0] === 'community login failed:')).toBe(!expected);
  });

  it.each([
    [{ formHash: 'abc' }, 'abc'],
    [{}, ''],
  ])('sign-out with stored %j sends formhash "%s"', async (stored, hash) => {
    // The answer's hash "g" is stored after the address was built, so the sign-out carries the
    // hash from before it, or an empty value when none was stored.
    const { account, sent } = setup(
      async () =>
        json({ Variables: { formhash: 'g' }, Message: { messageval: 'location_logout_succeed_mobile' } }),
      stored,
    );
    await expect(account.communityLogout()).resolves.toBe(true);
    expect(sent().url).toBe(`${BASE}/api/mobile/?module=login&version=5&action=logout&formhash=${hash}`);
  });

  it('a sign-out answer without Message is a failure, not an error', async () => {
    // `Variables` is present, so the client counts this as a success and logs nothing; the first
    // error line is therefore the account's own.
    const { account, logger } = setup(async () => json({ Variables: {} }));
    await expect(account.communityLogout()).resolves.toBe(false);
    expect(logger.error.mock.calls[0][0]).toBe('community logout failed:');
  });

  it('lists own posts and gives an empty list without data', async () => {
    const { account, sent, fetch } = setup(async () => json({ Variables: { data: [{ tid: '1' }] } }));
    await expect(account.getUserPosts('reply', 2, 10)).resolves.toEqual([{ tid: '1' }]);
    expect(sent().url).toBe(`${BASE}/api/mobile/?module=mythread&version=1&type=reply&page=2&tpp=10`);
    fetch.mockImplementationOnce(async () => json({ Variables: {} }));
    await expect(account.getUserPosts('thread', 1, 10)).resolves.toEqual([]);
  });
});
