/*
 * Drives the game upload service against a fake host and a stubbed platform submission. A
 * submission run sends the pictures, then the game file, then the form data, while the helper
 * `run` records each status shown and the final outcome as text. The cases cover the progress bar,
 * the error text of each step, and the rule that a failed upload submits nothing. The last tests
 * call the picture and game file pickers directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { fileAnswer, hostAnswer, hostFailure } from '../../components/test-host-bridge';
import type { BridgeResult } from '../bridge-records';
import type { HostBridgeApi, OSSUploadResult, PickedFile, UploadTask } from '../../../host/bridge/contract';
import {
  createGameUploadService,
  pictureProgress,
  type GameForm,
  type HeldPicture,
  type UploadStatus,
} from './developer-upload';

/**
 * `url` is only a preview here; the upload is expected to use `path`.
 */
const picture = (n: number): HeldPicture => ({
  url: `data:image/png;base64,${n}`,
  path: `/pick/p${n}.png`,
  name: `p${n}.png`,
  size: 10,
});
const GAME: PickedFile = { path: '/pick/game.zip', name: 'game.zip', size: 104857601 };

/**
 * Three pictures by default, which gives the 33, 67 and 100 steps expected of the bar.
 */
const form = (images = [picture(1), picture(2), picture(3)]): GameForm => ({
  gameName: '星海',
  description: '太空冒险',
  images,
  gameFile: GAME,
  version: '1.0.0',
  changelog: '首发',
});

/**
 * The address is built from the last path segment: `/pick/p1.png` ends in `1_p1.png`. Pictures get
 * a different hash from the game file, so the submission test shows which answer its hash came
 * from.
 */
const stored = (path: string, size = 10): OSSUploadResult => ({
  fileName: path.split('/').pop()!,
  fileSize: size,
  fileUrl: `https://cdn.test/game/20260101/1_${path.split('/').pop()}`,
  fileHash: path === GAME.path ? '9876543210123' : '1',
});

/** The host: uploads answer from `answers` by path; the game file's upload pushes `pushes` first. */
function fakeBridge(
  options: { pushes?: number[]; answers?: Record<string, BridgeResult<OSSUploadResult> | Error> } = {},
) {
  // Returned to the tests so that they can check that no progress listener is left after a run.
  const listeners = new Set<(task: UploadTask) => void>();
  // Defaults to the game file's path; passing another path makes a push that belongs to a
  // different upload. The cast allows leaving out the other task fields.
  const task = (progress: number, filePath = GAME.path) => ({ id: 'u1', filePath, progress }) as UploadTask;
  const bridge = {
    file: {
      selectImageFiles: vi.fn(),
      readImageFile: vi.fn(async (path: string): Promise<string> => `data:${path}`),
      selectGameFile: vi.fn(),
    },
    oss: {
      onUploadProgress: vi.fn((l: (t: UploadTask) => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      }),
      uploadFile: vi.fn(async (path: string): Promise<OSSUploadResult> => {
        // Keyed by path, so one upload can fail while the others succeed. A path without an entry
        // gets the plain stored result.
        const answer = options.answers?.[path];
        // Thrown before any push, so a game upload that throws reports no progress, while one that
        // answers a failure has pushed first.
        if (answer instanceof Error) throw answer;
        if (path === GAME.path) {
          // The last picture's completion push, arriving late, is not the game file's.
          listeners.forEach((l) => l(task(100, '/pick/p3.png')));
          // The pushes run synchronously before the upload answers, so the listener must already
          // be registered when `uploadFile` is called.
          for (const p of options.pushes ?? [100]) listeners.forEach((l) => l(task(p)));
        }
        return answer ? hostAnswer(answer) : stored(path, path === GAME.path ? GAME.size : 10);
      }),
    },
  };
  return { bridge, listeners };
}

/**
 * Without a `submit` of its own, a test gets a platform that accepts everything.
 */
function service(bridge: unknown, submit = vi.fn(async () => ({ success: true }))) {
  return {
    submit,
    upload: createGameUploadService({
      bridge: () => bridge as HostBridgeApi,
      developer: { submitGameData: submit },
    }),
  };
}

/**
 * Turns the result into one string, `ok` or the error's message, so success and failure are
 * compared the same way. An omitted `submit` is passed on as undefined, which brings in the
 * default of `service`.
 */
async function run(form: GameForm, bridge: unknown, submit?: ReturnType<typeof vi.fn>) {
  const shown: UploadStatus[] = [];
  const { upload } = service(bridge, submit as never);
  // Each status is copied when it arrives, so later changes to the same object could not alter
  // what was recorded.
  const outcome = await upload
    .submitGame(form, (s) => shown.push({ ...s }))
    .then(
      () => 'ok',
      (e: Error) => e.message,
    );
  return { shown, outcome };
}

describe('game upload road', () => {
  // Rounded to whole percents: 2 of 3 is 66.7 and shows 67, and 1 of 8 is exactly 12.5 and shows
  // 13, so halves go up.
  it.each([
    [1, 1, 100],
    [1, 3, 33],
    [2, 3, 67],
    [3, 3, 100],
    [1, 8, 13],
    [1, 2, 50],
  ])('shows picture %i of %i as %i%', (i, n, percent) => {
    expect(pictureProgress(i, n)).toBe(percent);
  });

  // The bar has an opening 0 and one step per picture, then a fresh 0 for the game file, its
  // pushes, and a closing 100 for the submission. For the single request that is 4 + 2 + 1 = 7
  // entries. A late picture push that was not filtered out by path would add another 100 right
  // after the second 0.
  it.each([
    ['single request', [100], [0, 33, 67, 100, 0, 100, 100]],
    ['multipart', [12, 45, 99, 100], [0, 33, 67, 100, 0, 12, 45, 99, 100, 100]],
  ])('moves the bar through a %s upload as the host reports it', async (_kind, pushes, bars) => {
    const { bridge, listeners } = fakeBridge({ pushes });
    const submit = vi.fn(async () => ({ success: true }));
    const { shown, outcome } = await run(form(), bridge, submit);
    expect(outcome).toBe('ok');
    expect(shown.map((s) => s.progress)).toEqual(bars);
    // The game title appears once more than there are pushes, because the 0 that opens the step
    // counts too.
    expect(shown.map((s) => s.title)).toEqual([
      ...Array(4).fill('图片上传中'),
      ...Array(pushes.length + 1).fill('游戏上传中'),
      '正在提交审核',
    ]);
    expect(shown.at(-1)).toEqual({
      title: '正在提交审核',
      progress: 100,
      status: 'success',
      description: '正在提交审核...',
    });
    // Entry 0 is the opening status, so entry 2 belongs to the second picture.
    expect(shown[2].description).toBe('正在上传第 2 张图片...');
    expect(listeners.size).toBe(0);
    // Only the host's picked paths go up, pictures first, one after another.
    expect(bridge.oss.uploadFile.mock.calls.map((c) => c[0])).toEqual([
      '/pick/p1.png',
      '/pick/p2.png',
      '/pick/p3.png',
      GAME.path,
    ]);
    // The picture addresses are joined with commas in upload order; the size and hash match the
    // host's answer for the game file.
    expect(submit).toHaveBeenCalledWith({
      name: '星海',
      description: '太空冒险',
      image: ['p1.png', 'p2.png', 'p3.png'].map((n) => `https://cdn.test/game/20260101/1_${n}`).join(','),
      file: 'https://cdn.test/game/20260101/1_game.zip',
      size: GAME.size,
      hash: '9876543210123',
      version: '1.0.0',
      update_note: '首发',
    });
  });

  // The expected texts depend on the step and on how it failed. Picture errors name the file, and
  // an answered failure carries the step's prefix inside that text as well. For the game file, an
  // answered failure gets a prefix but a thrown error keeps its own message.
  it.each([
    [
      'a picture upload answers a failure',
      { '/pick/p2.png': { success: false, error: '文件不存在' } },
      '图片上传失败: p2.png - 图片上传失败: 文件不存在',
    ],
    ['a picture upload throws', { '/pick/p1.png': new Error('桥接中断') }, '图片上传失败: p1.png - 桥接中断'],
    [
      'the game file fails its check',
      { [GAME.path]: { success: false, error: '文件上传失败，文件校验不通过' } },
      '游戏文件上传失败: 文件上传失败，文件校验不通过',
    ],
    [
      'the store answers a status',
      { [GAME.path]: { success: false, error: '文件上传失败，状态码：503' } },
      '游戏文件上传失败: 文件上传失败，状态码：503',
    ],
    ['the game upload call throws', { [GAME.path]: new Error('上传已取消') }, '上传已取消'],
  ])('fails when %s with the step text', async (_case, answers, text) => {
    const { bridge, listeners } = fakeBridge({ answers });
    const submit = vi.fn();
    const { outcome } = await run(form(), bridge, submit);
    expect(outcome).toBe(text);
    expect(submit).not.toHaveBeenCalled();
    // The progress subscription must not outlive a failed run either.
    expect(listeners.size).toBe(0);
  });

  // The platform's own text wins, a refusal without one gets the fixed text, and a thrown error
  // keeps its message.
  it.each([
    [
      'the platform refuses with its msg',
      async () => ({ success: false, error: '游戏文件校验失败，请重新上传' }),
      '游戏文件校验失败，请重新上传',
    ],
    ['the platform refuses without a text', async () => ({ success: false }), '提交审核失败'],
    [
      'the REST client fails',
      async () => {
        throw new Error('网络连接已断开，请检查您的网络设置');
      },
      '网络连接已断开，请检查您的网络设置',
    ],
  ])('fails when %s', async (_case, answer, text) => {
    // The default host accepts every upload, so the submission is the only step that can fail.
    const { bridge } = fakeBridge();
    const { outcome } = await run(form(), bridge, vi.fn(answer));
    expect(outcome).toBe(text);
  });

  // Twelve are picked for four places, so pictures 0 to 3 are taken. Picture 1 cannot be read,
  // which leaves three: its place is not filled from picture 4.
  it('takes only the free places of the picked pictures, and skips those the host cannot read', async () => {
    const { bridge } = fakeBridge();
    const picked = Array.from({ length: 12 }, (_, i) => ({
      path: `/pick/${i}.png`,
      name: `${i}.png`,
      size: i,
    }));
    bridge.file.selectImageFiles.mockResolvedValue(picked);
    bridge.file.readImageFile.mockImplementation((path: string) =>
      path === '/pick/1.png' ? hostFailure('文件不存在') : Promise.resolve(`data:${path}`),
    );
    const added: HeldPicture[] = [];
    const failures: string[] = [];
    await service(bridge).upload.pickPictures(4, {
      picture: (p) => added.push(p),
      readFailed: (t) => failures.push(t),
    });
    expect(added.map((p) => p.name)).toEqual(['0.png', '2.png', '3.png']);
    // The preview address is what `readImageFile` returned; path, name and size come from the
    // picker, and a size of 0 is kept.
    expect(added[0]).toEqual({ url: 'data:/pick/0.png', path: '/pick/0.png', name: '0.png', size: 0 });
    expect(failures).toEqual(['读取图片 1.png 失败: 文件不存在']);
  });

  // A cancelled pick yields null even when the answer also carries an error text, so the caller
  // sees no failure.
  it.each([
    [{ canceled: true }, null],
    [{ canceled: true, error: '没有窗口' }, null],
    [{ canceled: false, file: GAME }, GAME],
  ])('reads the game picker answer %j', async (answer, file) => {
    const { bridge } = fakeBridge();
    bridge.file.selectGameFile.mockImplementation(() => fileAnswer(answer));
    await expect(service(bridge).upload.pickGameFile()).resolves.toEqual(file);
  });
});
