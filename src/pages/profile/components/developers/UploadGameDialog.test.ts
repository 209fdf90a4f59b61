// The upload dialog over a scripted host: pictures and the game file come from the host's pickers,
// uploads answer as the host would, and the overlay shows what the dialog shows the user.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountOpened } from './test-support';
import type { OSSUploadResult, PickedFile, UploadTask } from '../../../../../host/bridge/contract';
import { hostFailure } from '../../../../components/test-host-bridge';

const mocks = vi.hoisted(() => ({ submitGameData: vi.fn(), toast: { success: vi.fn(), error: vi.fn() } }));
vi.mock('../../../../services/profile/developer', async (original) => ({
  ...(await original<typeof import('../../../../services/profile/developer')>()),
  developerService: { submitGameData: mocks.submitGameData },
}));
vi.mock('../../../../utils/toast', () => ({ toast: mocks.toast }));

const { default: UploadGameDialog } = await import('./UploadGameDialog.vue');

const GAME: PickedFile = { path: '/pick/game.zip', name: 'game.zip', size: 104857601 };
const pictures = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    path: `/pick/${from + i}.png`,
    name: `${from + i}.png`,
    size: 100,
  }));

let listeners: Set<(task: UploadTask) => void>;
/** Lets a test hold the game file's upload open to look at the overlay. */
let holdGameUpload: Promise<void> | null;
const bridge = {
  file: {
    selectImageFiles: vi.fn(),
    readImageFile: vi.fn(async (path: string) => `data:image/png;base64,${path.length}`),
    selectGameFile: vi.fn(async (): Promise<PickedFile | null> => GAME),
  },
  oss: {
    onUploadProgress: vi.fn((l: (t: UploadTask) => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    }),
    uploadFile: vi.fn(async (path: string): Promise<OSSUploadResult> => {
      if (path === GAME.path) {
        listeners.forEach((l) => l({ filePath: path, progress: 37 } as UploadTask));
        await holdGameUpload;
      }
      return {
        fileName: path,
        fileSize: path === GAME.path ? GAME.size : 100,
        fileUrl: `https://cdn${path}`,
        fileHash: '77',
      };
    }),
  },
};

const uploadAsHost = bridge.oss.uploadFile.getMockImplementation()!;

let dialog: VueWrapper | undefined;

async function open() {
  dialog = await mountOpened(UploadGameDialog);
  return dialog;
}

const body = () => document.body;
const tiles = () => [...body().querySelectorAll('.upload-game__tile:not(.upload-game__add)')];
const addTile = () => body().querySelector<HTMLButtonElement>('.upload-game__add');
const button = (text: string) =>
  [...body().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;

async function settle() {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
}

async function pick(files: PickedFile[]) {
  bridge.file.selectImageFiles.mockResolvedValueOnce(files);
  addTile()!.click();
  await settle();
}

async function type(placeholder: string, value: string) {
  const input = body().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function fillForm() {
  await type('请输入游戏名称', '星海');
  await type('请描述您的游戏特色和玩法', '太空冒险');
  await type('如：1.0.0', '1.0.0');
  await type('请描述本次版本的发行说明', '首发');
  await pick(pictures(2));
  button('选择文件').click();
  await settle();
}

beforeEach(() => {
  vi.clearAllMocks();
  listeners = new Set();
  holdGameUpload = null;
  bridge.oss.uploadFile.mockImplementation(uploadAsHost);
  (globalThis as { HostBridge?: unknown }).HostBridge = bridge;
  mocks.submitGameData.mockResolvedValue({ success: true });
});
afterEach(() => {
  dialog?.unmount();
  dialog = undefined;
  document.body.innerHTML = '';
  delete (globalThis as { HostBridge?: unknown }).HostBridge;
});

describe('game upload dialog', () => {
  it('holds at most 9 pictures: the free places of a pick are filled, the add tile comes and goes', async () => {
    await open();
    await pick(pictures(5));
    await pick(pictures(12, 100));
    expect(tiles().map((t) => t.querySelector('img')!.alt)).toEqual([
      ...['0', '1', '2', '3', '4'].map((n) => `${n}.png`),
      ...['100', '101', '102', '103'].map((n) => `${n}.png`),
    ]);
    expect(addTile()).toBeNull();
    tiles()[0].querySelector<HTMLButtonElement>('.upload-game__tile-delete')!.click();
    await settle();
    expect(tiles()).toHaveLength(8);
    expect(tiles()[0].querySelector('img')!.alt).toBe('1.png');
    expect(addTile()).not.toBeNull();
  });

  it('skips a picture the host cannot read, with its toast, and keeps the others', async () => {
    bridge.file.readImageFile.mockImplementationOnce(() => hostFailure('文件不存在'));
    await open();
    await pick(pictures(3));
    expect(mocks.toast.error).toHaveBeenCalledWith('读取图片 0.png 失败: 文件不存在');
    expect(tiles()).toHaveLength(2);
  });

  it.each([
    ['picture', 'selectImageFiles', () => addTile()!.click(), '选择图片失败'],
    ['file', 'selectGameFile', () => button('选择文件').click(), '选择文件失败'],
  ])('shows a toast when the %s picker throws', async (_kind, picker, click, text) => {
    bridge.file[picker as 'selectGameFile'].mockRejectedValueOnce(new Error('桥接中断'));
    await open();
    click();
    await settle();
    expect(mocks.toast.error).toHaveBeenCalledWith(text);
  });

  it('the picture and game file messages of a submission clear once a picture and a file are picked', async () => {
    const w = await open();
    const state = (label: string) => {
      const item = w.findAllComponents({ name: 'ElFormItem' }).find((i) => i.props('label') === label)!;
      return (item.vm as unknown as { validateState: string }).validateState;
    };
    button('提交审核').click();
    await settle();
    expect([state('游戏图片'), state('游戏文件')]).toEqual(['error', 'error']);
    await pick(pictures(1));
    expect([state('游戏图片'), state('游戏文件')]).toEqual(['', 'error']);
    button('选择文件').click();
    await settle();
    expect([state('游戏图片'), state('游戏文件')]).toEqual(['', '']);
    // Removing the picture again says nothing until the next submission.
    body().querySelector<HTMLButtonElement>('.upload-game__tile button')!.click();
    await settle();
    expect(state('游戏图片')).toBe('');
    expect(mocks.submitGameData).not.toHaveBeenCalled();
  });

  it('shows the picked game file, keeps it when the picker is cancelled and replaces it on a new pick', async () => {
    await open();
    button('选择文件').click();
    await settle();
    expect(body().querySelector('.upload-game__file')!.textContent).toContain('文件名: game.zip');
    expect(body().querySelector('.upload-game__file')!.textContent).toContain('文件大小: 100 MB');
    bridge.file.selectGameFile.mockResolvedValueOnce(null);
    button('选择文件').click();
    await settle();
    expect(body().querySelector('.upload-game__file')!.textContent).toContain('文件名: game.zip');
    bridge.file.selectGameFile.mockResolvedValueOnce({ ...GAME, name: 'setup.exe', size: 1536 });
    button('选择文件').click();
    await settle();
    expect(body().querySelector('.upload-game__file')!.textContent).toContain('文件名: setup.exe');
    expect(body().querySelector('.upload-game__file')!.textContent).toContain('文件大小: 1.5 KB');
  });

  it('shows the host progress on the overlay and refuses Esc and every control while uploading', async () => {
    let release!: () => void;
    holdGameUpload = new Promise((r) => (release = r));
    const w = await open();
    await fillForm();
    button('提交审核').click();
    await settle();
    const veil = body().querySelector('.upload-game__veil')!;
    expect(veil.querySelector('.upload-game__card-title')!.textContent).toBe('游戏上传中');
    expect(veil.querySelector('.el-progress__text')!.textContent?.trim()).toBe('37%');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    button('取消').click();
    addTile()?.click();
    await settle();
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect(bridge.file.selectImageFiles).toHaveBeenCalledTimes(1);
    expect(body().querySelector('.upload-game__veil')).not.toBeNull();
    release();
    await settle();
    expect(mocks.submitGameData).toHaveBeenCalledWith(
      expect.objectContaining({
        image: 'https://cdn/pick/0.png,https://cdn/pick/1.png',
        hash: '77',
        size: GAME.size,
      }),
    );
    expect(w.emitted('submitSuccess')).toHaveLength(1);
    expect(mocks.toast.success).toHaveBeenCalledWith('游戏提交成功，请等待审核');
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([false]);
    expect(body().querySelector('.upload-game__veil')).toBeNull();
  });

  it.each([
    [
      'the platform refuses',
      () => mocks.submitGameData.mockResolvedValue({ success: false, error: '游戏文件校验失败，请重新上传' }),
      '提交失败: 游戏文件校验失败，请重新上传',
    ],
    [
      'the game file fails its check',
      () =>
        bridge.oss.uploadFile.mockImplementation((path: string) =>
          path === GAME.path
            ? hostFailure('文件上传失败，文件校验不通过')
            : Promise.resolve({ fileName: path, fileSize: 1, fileUrl: path, fileHash: '1' }),
        ),
      '提交失败: 游戏文件上传失败: 文件上传失败，文件校验不通过',
    ],
  ])(
    'keeps the form after a failed submission (%s) and uploads everything again',
    async (_case, arrange, text) => {
      arrange();
      const w = await open();
      await fillForm();
      button('提交审核').click();
      await settle();
      expect(mocks.toast.error).toHaveBeenCalledWith(text);
      expect(body().querySelector('.upload-game__veil')).toBeNull();
      expect(tiles()).toHaveLength(2);
      expect(w.emitted('submitSuccess')).toBeUndefined();
      const firstCalls = bridge.oss.uploadFile.mock.calls.length;
      expect(firstCalls).toBe(3);
      button('提交审核').click();
      await settle();
      expect(bridge.oss.uploadFile.mock.calls.slice(firstCalls).map((c) => c[0])).toEqual([
        '/pick/0.png',
        '/pick/1.png',
        GAME.path,
      ]);
    },
  );
});
