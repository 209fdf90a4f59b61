/*
 * Shows toasts through ElMessage, waits a tick for Vue to render, then checks what the document
 * holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { toast } from './toast';

// An error toast left open by one case could be matched or grouped in the next.
afterEach(() => {
  ElMessage.closeAll();
});

describe('toast', () => {
  it.each(['info', 'success', 'warning', 'error'] as const)(
    'shows a %s toast with its text',
    async (kind) => {
      toast[kind]('已保存');
      await nextTick();
      const shown = document.querySelector(`.el-message--${kind}`);
      expect(shown?.textContent).toContain('已保存');
    },
  );

  it('groups the same text shown twice into one toast', async () => {
    toast.error('网络连接已断开，请检查您的网络设置');
    toast.error('网络连接已断开，请检查您的网络设置');
    await nextTick();
    const shown = [...document.querySelectorAll('.el-message--error')].filter((node) =>
      node.textContent?.includes('网络连接已断开'),
    );
    expect(shown).toHaveLength(1);
    // The second call raises the open toast's count instead of adding another.
    expect(shown[0]?.querySelector('.el-badge')?.textContent).toContain('2');
  });
});
