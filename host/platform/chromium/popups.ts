// Child windows open as app popups: a page of an app window opens a marked blank address, and the
// page that comes up with that mark is handed to the window that asked for it.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { WindowOptions } from '../types.js';
import { sleep } from '../../base/sleep.js';

const POPUP_PREFIX = 'about:blank#brivel-';
const POPUP_TIMEOUT_MS = 10_000;
const OPENER_TIMEOUT_MS = 3000;

/** The windows waiting for their popup's page, by the mark of its address. */
export class PendingPopups<W extends { onPageClosed(): void }> {
  private readonly waiting = new Map<string, W>();

  /** The address `win`'s popup opens at; without a page in time the window hears it closed. */
  reserve(win: W): string {
    const token = randomBytes(16).toString('hex');
    this.waiting.set(token, win);
    setTimeout(() => {
      if (this.waiting.delete(token)) win.onPageClosed();
    }, POPUP_TIMEOUT_MS).unref();
    return POPUP_PREFIX + token;
  }

  isWaiting(url: string): boolean {
    return url.startsWith(POPUP_PREFIX) && this.waiting.has(url.slice(POPUP_PREFIX.length));
  }

  /** The window waiting for a page at `url`, handed out once. */
  claim(url: string): W | undefined {
    if (!url.startsWith(POPUP_PREFIX)) return undefined;
    const token = url.slice(POPUP_PREFIX.length);
    const win = this.waiting.get(token);
    this.waiting.delete(token);
    return win;
  }
}

/** Asks `opener` to open the popup; an opener that is busy (a modal prompt, a long script) fails it. */
export async function openFrom(opener: Page, url: string, options: WindowOptions): Promise<void> {
  const features = `popup,noopener,width=${Math.round(options.width)},height=${Math.round(options.height)}`;
  const opened = opener.evaluate(
    `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
  );
  const busy = sleep(OPENER_TIMEOUT_MS).then(() => Promise.reject(new Error('opener busy')));
  await Promise.race([opened, busy]);
}

/** The address a refused window was asked to show (its target keeps it after the failed load). */
export async function requestedUrl(session: () => Promise<CDPSession>): Promise<string | null> {
  try {
    const cdp = await session();
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { url: string } };
    await cdp.detach().catch(() => {});
    return targetInfo.url && !targetInfo.url.startsWith('chrome-error:') ? targetInfo.url : null;
  } catch {
    return null;
  }
}
