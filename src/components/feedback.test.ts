/*
 * Opens a notice through each call form and checks that the fixed corner wins, even over a
 * caller's own position and offset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { ElNotification } from './feedback';

afterEach(() => {
  ElNotification.closeAll();
  document.body.innerHTML = '';
});

describe('corner notices', () => {
  it.each<[string, () => void]>([
    ['a record', () => ElNotification({ title: '下载完成', message: '游戏 已下载完成', type: 'success' })],
    [
      'a record asking for the top corner',
      () => ElNotification({ title: '下载完成', position: 'top-right', offset: 0 }),
    ],
    ['a text', () => ElNotification('下载完成')],
    ['the typed form', () => ElNotification.success({ title: '下载完成' })],
  ])('are placed bottom right above the status bar for %s, never at the top', async (_what, open) => {
    open();
    await nextTick();
    const notice = document.querySelector<HTMLElement>('.el-notification')!;
    expect(notice.className).toContain('right');
    // The kit adds its 16 pixel gap to the placement's offset: 48 + 16 = 64. A notice still open
    // from an earlier case would push this one higher.
    expect(notice.style.bottom).toBe('64px');
    expect(notice.style.top).toBe('');
  });
});
