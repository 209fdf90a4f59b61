// The community and chat screens at the smallest and a common window size, in the real client
// against the stand-ins: at the end of a section list the floating publish button covers no
// thread, a loading thread's placeholder is as wide as the post it stands for, at the end of a
// thread the reply bar covers no reply, the chat window's composer, own
// status and emoji panel stay inside the window, and nothing of the walk logs an error.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { stopAll, type RunningApp } from './harness.js';
import { openChat, signedInClient } from './ui.js';

const [player] = DEMO_ACCOUNTS;
const SIZES = [
  { width: 1200, height: 800 },
  { width: 1440, height: 900 },
];

let standins: RunningStandins;
let app: RunningApp;

beforeAll(async () => {
  standins = await startStandins();
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).last().boundingBox();
  expect(box, selector).not.toBeNull();
  return box!;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function expectApart(page: Page, first: string, second: string): Promise<void> {
  const [a, b] = [await boxOf(page, first), await boxOf(page, second)];
  expect(overlap(a, b), `${first} ${JSON.stringify(a)} overlaps ${second} ${JSON.stringify(b)}`).toBe(false);
}

async function expectInside(page: Page, selector: string): Promise<void> {
  const box = await boxOf(page, selector);
  const { width, height } = page.viewportSize()!;
  expect(
    box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height,
    selector,
  ).toBe(true);
}

const scrollToBottom = (page: Page) =>
  page.locator('.main-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));

describe('community and chat layout', () => {
  it('keeps the publish button and the reply bar off the content at both sizes', async () => {
    app = await signedInClient(standins.clientEnv, player);
    const main = await app.page('/');
    await main.locator('.app-header__entry', { hasText: '社区' }).click();
    await main.locator('.community__section', { hasText: '综合讨论' }).click();
    await main.waitForURL(/#\/community\/list\?/);
    const cards = main.locator('.post-card');
    // Scroll until the section's 44 threads are all in: the list has ended.
    await expect
      .poll(
        async () => {
          await scrollToBottom(main);
          return cards.count();
        },
        { timeout: 30000, interval: 300 },
      )
      .toBe(44);

    for (const size of SIZES) {
      await main.setViewportSize(size);
      await scrollToBottom(main);
      await expectApart(main, '.publish-button', '.post-card');
      await expectApart(main, '.publish-button', '.status-bar');
      await expectInside(main, '.publish-button');
    }

    // While a slow forum sends the thread, its placeholder stands where the post will: as wide
    // as the reply block beneath it.
    standins.forum.faults.delayMs = 1500;
    await cards.first().click();
    await main.waitForURL(/#\/community\/detail\?postId=\d+$/);
    await main.locator('.post-detail__skeleton').waitFor();
    const [placeholder, replies] = [
      await boxOf(main, '.post-detail__skeleton'),
      await boxOf(main, '.post-detail__replies'),
    ];
    expect([placeholder.x, placeholder.width]).toEqual([replies.x, replies.width]);
    standins.forum.faults.delayMs = 0;
    await expect
      .poll(() => main.locator('.post-detail__reply').count(), { timeout: 30000 })
      .toBeGreaterThan(0);
    for (const size of SIZES) {
      await main.setViewportSize(size);
      await scrollToBottom(main);
      await expectApart(main, '.reply-bar', '.post-detail__reply');
      await expectApart(main, '.reply-bar', '.status-bar');
      await expectInside(main, '.reply-bar__send');
    }
  });

  it('keeps the composer, own status and emoji panel inside the chat window at both sizes', async () => {
    const chat = await openChat(app);
    await chat.locator('.message-item__text').first().waitFor();
    for (const size of SIZES) {
      await chat.setViewportSize(size);
      await expectInside(chat, '.user-status__avatar');
      await expectInside(chat, '.message-input__emoji');
      await expectInside(chat, '.message-input__send');
      await chat.locator('.message-input__emoji').click();
      await chat.locator('.emoji-panel__item').first().waitFor();
      await expectInside(chat, '.emoji-panel');
      await expectApart(chat, '.emoji-panel', '.message-input__field');
      await chat.locator('.message-input__emoji').click();
      await chat.locator('.emoji-panel').waitFor({ state: 'detached' });
    }
  });

  it('logged no error on the way', () => {
    expect(app.logLines().filter((line) => line.includes('[error]'))).toEqual([]);
  });
});
