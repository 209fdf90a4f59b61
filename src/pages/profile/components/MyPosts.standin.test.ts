// The my-posts panel against the stand-in forum over real HTTP, with the real forum client and
// services: account 1 writes a thread, account 2 replies to it, and each one's "我的帖子" and
// "我的回复" list what that account wrote. The page modules run here without the node types, so
// the stand-in and the HTTP module are loaded by name and described by the little used of them.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createBbsApiService } from '../../../services/community/bbs-api';
import { createForumAccountService, type ForumAccountService } from '../../../services/community/account';
import { createPostService } from '../../../services/community/post';

interface IncomingLike {
  statusCode?: number;
  headers: Record<string, string | string[] | undefined>;
  setEncoding(encoding: string): void;
  on(event: 'data' | 'end', listener: (chunk?: string) => void): void;
}
interface HttpLike {
  request(
    url: string,
    options: { method: string; headers: Record<string, string>; agent: false },
    answer: (res: IncomingLike) => void,
  ): { on(event: 'error', listener: (error: Error) => void): void; end(body?: string): void };
}
interface ForumStandin {
  url: string;
  close(): Promise<void>;
}

const moduleName = (name: string) => name;
const http = (await import(/* @vite-ignore */ moduleName('node:http'))) as HttpLike;
const { startForumServer } = (await import(
  /* @vite-ignore */ moduleName('../../../../standins/forum/server.js')
)) as {
  startForumServer(options: object): Promise<ForumStandin>;
};
const { AccountTable, DEMO_ACCOUNTS } = (await import(
  /* @vite-ignore */ moduleName('../../../../standins/platform/accounts.js')
)) as { AccountTable: new () => object; DEMO_ACCOUNTS: { phone: string; password: string }[] };

const shown = vi.hoisted(() => ({
  service: null as ForumAccountService | null,
  answer: null as Promise<unknown> | null,
}));
vi.mock('../../../services/community/account', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../services/community/account')>()),
  getUserPosts: (...args: Parameters<ForumAccountService['getUserPosts']>) =>
    (shown.answer = shown.service!.getUserPosts(...args)),
}));

const { default: MyPosts } = await import('./MyPosts.vue');

/** A fetch over node's HTTP client that keeps one account's forum cookie, as the browser would. */
function cookieFetch(): typeof fetch {
  let cookie = '';
  return ((input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
      if (cookie) headers.cookie = cookie;
      const req = http.request(
        String(input),
        { method: init.method ?? 'GET', headers, agent: false },
        (res) => {
          const set = res.headers['set-cookie'];
          if (Array.isArray(set) && set[0]) cookie = set[0].split(';')[0];
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk ?? ''));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: async () => text } as Response));
        },
      );
      req.on('error', (error) =>
        reject(new Error(`${init.method ?? 'GET'} ${String(input)}: ${error.message}`)),
      );
      req.end(typeof init.body === 'string' ? init.body : undefined);
    })) as typeof fetch;
}

function forumClient(baseURL: string) {
  const store = new Map<string, string>();
  const bbs = createBbsApiService({
    fetch: cookieFetch(),
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    config: { baseURL, timeout: 10000 },
    logger: console,
  });
  return {
    bbs,
    account: createForumAccountService(bbs, console),
    posts: createPostService({ bbs, fetch: cookieFetch(), logger: console }),
  };
}

let forum: ForumStandin;
let wrapper: VueWrapper | undefined;

beforeAll(async () => {
  forum = await startForumServer({ accounts: new AccountTable() });
});
afterAll(async () => {
  await forum?.close();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function panel(service: ForumAccountService, type: 'thread' | 'reply'): Promise<string[]> {
  shown.service = service;
  shown.answer = null;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: { template: '<div />' } }],
  });
  await router.push('/');
  wrapper?.unmount();
  wrapper = mount(MyPosts, { props: { type }, global: { plugins: [router, ElementPlus] } });
  // The answer comes over the network: wait for it, then for the table.
  await vi.waitFor(() => expect(shown.answer).not.toBeNull());
  await shown.answer;
  await flushPromises();
  return wrapper.findAll('.my-posts__subject').map((s) => s.text());
}

describe('my posts panel against the stand-in forum', () => {
  it('lists what each account wrote, newest first', async () => {
    const [one, two] = [forumClient(forum.url), forumClient(forum.url)];
    for (const [client, account] of [
      [one, DEMO_ACCOUNTS[0]],
      [two, DEMO_ACCOUNTS[1]],
    ] as const) {
      const login = {
        username: account.phone,
        password: account.password,
        loginsubmit: 'yes',
        cookietime: '2592000',
      };
      expect(await client.account.communityLogin(login)).toBe(true);
    }
    const check = await one.posts.checkPost('2');
    const tid = await one.posts.createPost(
      { subject: '我的帖子面板测试', message: '正文', formhash: check!.formhash! },
      { fid: '2' },
    );
    expect(tid).not.toBe(false);
    const replied = await two.posts.replyPost(
      { message: '来回复一下', formhash: two.bbs.getFormHash() },
      { tid: String(tid), fid: '2' },
    );
    expect(replied).toBe(true);

    expect((await panel(one.account, 'thread'))[0]).toBe('我的帖子面板测试');
    expect(wrapper!.find('.my-posts__heading').text()).toBe('我的帖子');
    expect(await panel(two.account, 'thread')).not.toContain('我的帖子面板测试');
    expect((await panel(two.account, 'reply'))[0]).toBe('我的帖子面板测试');
    expect(wrapper!.find('.my-posts__heading').text()).toBe('我的回复');
    expect(await panel(one.account, 'reply')).not.toContain('我的帖子面板测试');
  });
});
