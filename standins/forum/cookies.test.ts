// The forum sign-in as the desktop shell's pages make it: from the secure app origin
// https://brivel.local (served by interception, as the shell does) to the stand-in on loopback
// http, with credentials, in a persistent Chromium profile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../host/platform/chromium/executable.js';
import { AccountTable, DEMO_ACCOUNTS } from '../platform/accounts.js';
import { startPlatformServer, type RunningPlatformServer } from '../platform/server.js';
import { startForumServer, type RunningForumServer } from './server.js';

const APP_ORIGIN = 'https://brivel.local';

/**
 * A failed lookup becomes null instead of a rejection, so the module still loads and the suite
 * below is skipped on a machine without Chromium. The await has to sit at the top level because
 * skipIf is decided while the tests are being collected, before any hook runs.
 */
const executablePath = await findChromium().catch(() => null);

let forum: RunningForumServer;
let platform: RunningPlatformServer;
let profile: string;

beforeAll(async () => {
  // One account table serves both servers, so a demo account has the same uid on the forum and on
  // the platform.
  const accounts = new AccountTable();
  forum = await startForumServer({ accounts });
  platform = await startPlatformServer({ accounts });
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-forum-cookies-'));
});

afterAll(async () => {
  // The hook can run after a start that failed part way, when some of these variables are still
  // unset.
  await Promise.all([forum?.close(), platform?.close()]);
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

async function openApp(): Promise<BrowserContext> {
  // Both launches in the sign-in test use the same profile directory, which is what carries the
  // cookies over. Chromium locks a profile while it is open, so a context must be closed before
  // the next one starts. Chromium also refuses to run as root with its sandbox on, and getuid does
  // not exist on Windows, hence the optional call.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executablePath!,
    headless: true,
    viewport: null,
    args: ['--test-type', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  // Like the shell: every request is intercepted; the app origin is served, the rest goes out.
  await context.route(/.*/, (route) =>
    route.request().url().startsWith(`${APP_ORIGIN}/`)
      ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Brivel</title>' })
      : route.continue(),
  );
  // Chromium can hold a page's requests to loopback addresses behind this permission, and a
  // headless run has nobody to answer a prompt.
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  return context;
}

async function appPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/index.html`);
  return page;
}

type Answer = { Variables?: { member_uid?: string; formhash?: string }; Message?: { messageval?: string } };

/** A forum request exactly as the pages' forum client sends it. */
function forumRequest(page: Page, query: string, form?: Record<string, string>): Promise<Answer> {
  // The callback runs inside the page and cannot see this module's variables, so the address and
  // form travel as a serialised argument. Running there puts the request under the browser's own
  // CORS and cookie rules.
  return page.evaluate(
    async ({ url, form }) => {
      // Without credentials set to include, a cross-origin fetch neither stores the cookie of the
      // answer nor sends it later.
      const init: RequestInit = { credentials: 'include', method: form ? 'POST' : 'GET' };
      if (form) {
        init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
        init.body = new URLSearchParams(form).toString();
      }
      const res = await fetch(url, init);
      return (await res.json()) as Answer;
    },
    { url: `${forum.url}/api/mobile/?${query}`, form },
  );
}

/**
 * Serves as the probe for who is signed in: it answers with member_uid while the cookie holds and
 * with to_login after the sign-out.
 */
const MY_THREADS = 'module=mythread&version=1&type=thread&page=1&tpp=10';

describe.skipIf(!executablePath)('forum cookies in the shell', () => {
  it('a sign-in from the app origin holds in every window and across a restart', async () => {
    const [demo] = DEMO_ACCOUNTS;
    let context = await openApp();
    try {
      const first = await appPage(context);
      const login = await forumRequest(first, 'module=login&version=5', {
        username: demo.phone,
        password: demo.password,
        loginsubmit: 'yes',
        cookietime: '2592000',
      });
      expect(login.Message?.messageval).toBe('login_succeed');
      // The login answer alone does not show that the browser kept the cookie; a second request
      // that is recognised does.
      expect((await forumRequest(first, MY_THREADS)).Variables?.member_uid).toBe('10001');

      const second = await appPage(context);
      expect((await forumRequest(second, MY_THREADS)).Variables?.member_uid).toBe('10001');
      // Browsers send a cookie on cross-site fetches only when it is SameSite=None, and they
      // accept that value only together with Secure.
      const [cookie] = await context.cookies(forum.url);
      expect(cookie).toMatchObject({
        name: 'brivel_bbs_auth',
        secure: true,
        sameSite: 'None',
        httpOnly: true,
      });
    } finally {
      await context.close();
    }

    // No login is made in this second browser, so the uid can only come from the cookie stored in
    // the profile.
    context = await openApp();
    try {
      const page = await appPage(context);
      const mine = await forumRequest(page, MY_THREADS);
      expect(mine.Variables?.member_uid).toBe('10001');
      // The sign-out needs the form hash, which is taken from the answer just given to this
      // signed-in page.
      const logout = await forumRequest(
        page,
        `module=login&version=5&action=logout&formhash=${mine.Variables?.formhash}`,
      );
      expect(logout.Message?.messageval).toBe('location_logout_succeed_mobile');
      expect((await forumRequest(page, MY_THREADS)).Message?.messageval).toBe('to_login');
    } finally {
      await context.close();
    }
  });

  it('the platform API answers the pages with the token headers (preflight included)', async () => {
    const [demo] = DEMO_ACCOUNTS;
    const context = await openApp();
    try {
      const page = await appPage(context);
      // The JSON content type and the custom token header each make the browser send a preflight
      // first, so a missing CORS answer would reject the fetch here.
      const answers = await page.evaluate(
        async ({ api, account, password }) => {
          type Envelope = { status: number; data?: { token?: string; uid?: number } };
          const json = { 'Content-Type': 'application/json' };
          const login = (await (
            await fetch(`${api}/login`, {
              method: 'POST',
              headers: json,
              body: JSON.stringify({ account, password }),
            })
          ).json()) as Envelope;
          const headers = { ...json, 'form-type': 'pc', 'authori-zation': `Bearer ${login.data?.token}` };
          const info = (await (await fetch(`${api}/userinfo`, { headers })).json()) as Envelope;
          return { login: login.status, info: info.status, uid: info.data?.uid };
        },
        { api: platform.apiUrl, account: demo.phone, password: demo.password },
      );
      expect(answers).toEqual({ login: 200, info: 200, uid: 10001 });
    } finally {
      await context.close();
    }
  });
});
