// What several end-to-end tests do through the client's own pages.
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import { afterAll, beforeAll, expect } from 'vitest';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { makeWorkDir, signIn, startApp, stopAll, waitFor, type RunningApp } from './harness.js';

// Signing in lives in the harness, which the benches use too.
export { signIn };

/** Waits until the window's IM sign-in is in place (it follows the platform sign-in). */
export async function imConnected(main: Page): Promise<void> {
  await expect
    .poll(() => main.evaluate(() => HostBridge.im.getStatus().then((s) => s.isIMConnected)), {
      timeout: 30000,
    })
    .toBe(true);
}

/** A new client in its own working directory, signed in to the account, IM included. */
export async function signedInClient(
  env: Record<string, string>,
  account: { phone: string; password: string },
): Promise<RunningApp> {
  const app = await startApp({ workDir: makeWorkDir(), env });
  const main = await app.page('/');
  await signIn(main, account);
  await imConnected(main);
  return app;
}

/** Opens the friends and chat window from the main window's header, once it hears IM events. */
export async function openChat(app: RunningApp): Promise<Page> {
  const main = await app.page('/');
  await main.locator('.app-header__entry', { hasText: '好友' }).click();
  const chat = await app.page('/windows/chat');
  await chat.locator('.chat-page').waitFor();
  // From now on the host hands this window's page the IM events.
  await waitFor(
    () => app.logLines().some((line) => line.endsWith('[info] IM事件监听已启动')),
    'the chat window listening',
  );
  return chat;
}

/** Every picture of `selector` in view has loaded (none broken); those further down load when scrolled to. */
export async function picturesLoaded(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const images = [...document.querySelectorAll<HTMLImageElement>(sel)].filter((img) => {
        const box = img.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      });
      return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    selector,
    { timeout: 30000 },
  );
}

/**
 * Waits until the page is still: every picture in view has loaded (or failed) and no transition or finite
 * animation is running (an endless one, such as a loading spinner, never ends and is not waited for).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      // Pictures out of view may wait for a scroll (lazy loading): only those in view count.
      [...document.images]
        .filter((img) => {
          const box = img.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        })
        .every((img) => img.complete) &&
      document
        .getAnimations()
        .every((animation) => animation.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 30000 },
  );
}

/** A screenshot with the pointer off the content and no animation running. */
export async function shootStill(page: Page, file: string): Promise<void> {
  await page.mouse.move(5, 300);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: file });
}

/**
 * The download window hears of a task from its progress pushes, and a transfer held by the file
 * server sends none: refresh the list (as a user would) until the task is listed.
 */
export async function listed(window: Page, name: string): Promise<void> {
  const card = window.locator('.download-task', {
    has: window.locator('.download-task__name', { hasText: name }),
  });
  await expect
    .poll(
      async () => {
        if ((await card.count()) === 0) await window.getByRole('button', { name: '刷新' }).click();
        return card.count();
      },
      { timeout: 30000, interval: 500 },
    )
    .toBe(1);
}

/**
 * Starts the stand-ins before a file's tests (making `outDir` first, for its pictures) and stops
 * every client and the stand-ins after them. Call at the top of the file; the getter answers once
 * the file's tests run.
 */
export function standinsForFile(outDir?: string): () => RunningStandins {
  let standins: RunningStandins | undefined;
  beforeAll(async () => {
    if (outDir) fs.mkdirSync(outDir, { recursive: true });
    standins = await startStandins();
  });
  afterAll(async () => {
    await stopAll();
    await standins?.close();
  });
  return () => {
    if (!standins) throw new Error('the stand-ins have not started');
    return standins;
  };
}
