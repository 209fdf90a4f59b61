import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeveloperGame } from '../../../../services/profile/developer';

const mocks = vi.hoisted(() => ({
  createDownload: vi.fn(async (_options: unknown): Promise<string | undefined> => 'task-1'),
  toast: { success: vi.fn(), error: vi.fn() },
}));
vi.mock('../../../../services/download', async (original) => ({
  ...(await original<typeof import('../../../../services/download')>()),
  useDownloadService: () => ({ createDownload: mocks.createDownload }),
}));
vi.mock('../../../../utils/toast', () => ({ toast: mocks.toast }));

const { default: GameDetailDialog } = await import('./GameDetailDialog.vue');

const GAME: DeveloperGame = {
  id: 3,
  unique_id: 'GAME100003',
  name: '星海',
  version: '1.2.0',
  create_time: '2026-01-01 10:00:00',
  status: 1,
  status_text: '审核中',
  size_text: '120 MB',
  description: '第一行\n第二行',
  update_note: '修复存档',
  image: 'https://cdn.test/a.png,https://cdn.test/b.png',
  file: 'https://cdn.test/game.zip',
  hash: '1234567890',
  audit_note: '请补充截图',
};

let dialog: VueWrapper | undefined;

async function open(gameData: DeveloperGame | null) {
  dialog = mount(GameDetailDialog, {
    props: { modelValue: true, gameData },
    attachTo: document.body,
    global: { plugins: [ElementPlus] },
  });
  await flushPromises();
  return dialog;
}

const body = () => document.body;
const headings = () =>
  [...body().querySelectorAll('.game-detail-dialog__section h4')].map((h) => h.textContent);
const button = (text: string) =>
  [...body().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;

beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  dialog?.unmount();
  dialog = undefined;
  document.body.innerHTML = '';
});

describe('game detail dialog', () => {
  it('shows the fields, the pictures in order and the review note', async () => {
    await open(GAME);
    const facts = [...body().querySelectorAll('.game-detail-dialog__fact')].map((f) => f.textContent);
    expect(facts).toEqual([
      '游戏ID:GAME100003',
      '游戏大小:120 MB',
      '版本号:1.2.0',
      '提交时间:2026-01-01 10:00:00',
      '游戏状态:审核中',
    ]);
    expect(headings()).toEqual(['游戏描述', '发行说明', '游戏图片', '审核信息']);
    const images = [...body().querySelectorAll<HTMLImageElement>('.game-detail-dialog__picture')];
    expect(images.map((i) => [i.alt, i.getAttribute('src')])).toEqual([
      ['游戏图片 1', 'https://cdn.test/a.png'],
      ['游戏图片 2', 'https://cdn.test/b.png'],
    ]);
  });

  it('shows "暂无描述", an empty release note and no picture or review section for empty fields', async () => {
    await open({ ...GAME, description: '', update_note: '', image: '', audit_note: '' });
    expect(headings()).toEqual(['游戏描述', '发行说明']);
    expect(body().querySelectorAll('.game-detail-dialog__text')[0].textContent).toBe('暂无描述');
    expect(body().querySelectorAll('.game-detail-dialog__text')[1].textContent).toBe('');
  });

  it.each([
    ['a row', GAME, 'https://cdn.test/a.png', 'task-1', '已创建下载任务'],
    ['a row without pictures', { ...GAME, image: '' }, '', 'task-1', '已创建下载任务'],
    ['a failed creation', GAME, 'https://cdn.test/a.png', undefined, null],
  ])('downloads the game file of %s through the download store', async (_c, game, icon, answer, toast) => {
    mocks.createDownload.mockResolvedValueOnce(answer);
    await open(game);
    button('下载游戏').click();
    await flushPromises();
    expect(mocks.createDownload).toHaveBeenCalledWith({
      name: '星海',
      hash: '1234567890',
      url: 'https://cdn.test/game.zip',
      icon,
    });
    if (toast) expect(mocks.toast.success).toHaveBeenCalledWith(toast);
    else expect(mocks.toast.success).not.toHaveBeenCalled();
  });

  it.each([
    ['no row', null],
    ['a row without file', { ...GAME, file: '' }],
  ])('refuses to download with %s', async (_c, game) => {
    await open(game);
    button('下载游戏').click();
    await flushPromises();
    expect(mocks.toast.error).toHaveBeenCalledWith('没有可用的下载文件');
    expect(mocks.createDownload).not.toHaveBeenCalled();
  });
});
