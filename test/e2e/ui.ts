// What several end-to-end tests do through the client's own pages.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Signs in on the login page the window shows, and waits for the home page. */
export async function signIn(main: Page, account: { phone: string; password: string }): Promise<void> {
  await main.waitForURL(/#\/public\/login/);
  await main.getByPlaceholder('请输入手机号').fill(account.phone);
  await main.getByPlaceholder('请输入密码').fill(account.password);
  await main.locator('.agreement__check').click();
  await main.getByRole('button', { name: '登录' }).click();
  await main.waitForURL((url) => url.hash === '#/' || url.hash === '');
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
      { timeout: 15000, interval: 500 },
    )
    .toBe(1);
}
