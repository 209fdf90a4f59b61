/*
 * Checks the review form's rules and its picture handling against a fake host bridge, with no
 * dialog, disk or network involved. The fake's pick, read and upload functions are spies, so the
 * tests can assert how often the host was asked as well as what came back. Failures are scripted
 * by file name for reads and by position for uploads.
 */
import { describe, expect, it, vi } from 'vitest';
import { hostAnswer, hostFailure } from '../../components/test-host-bridge';
import type { HostBridgeApi } from '../../host-bridge';
import type { BridgeResult } from '../bridge-records';
import { createReviewPictureService, reviewProblem } from './review-pictures';

function fakeBridge(over: { files?: string[]; unreadable?: string[]; uploads?: unknown[] } = {}) {
  // Copied because each upload shifts one entry off, which would otherwise empty the caller's
  // array.
  const uploads = [...(over.uploads ?? [])];
  const bridge = {
    file: {
      selectImageFiles: vi.fn(async () =>
        (over.files ?? []).map((name) => ({ path: `/pick/${name}`, name, size: 1 })),
      ),
      readImageFile: vi.fn((path: string) =>
        over.unreadable?.some((name) => path.endsWith(name))
          ? hostFailure('文件不存在')
          : Promise.resolve(`data:image/png;base64,${path}`),
      ),
    },
    oss: {
      uploadFile: vi.fn(async (path: string) => {
        // Entries are used up in call order: an `Error` is thrown, a record is answered as the
        // host's reply, and `undefined` or an exhausted list means success with an address built
        // from the path.
        const next = uploads.shift();
        if (next instanceof Error) throw next;
        if (next) return hostAnswer(next as BridgeResult);
        return { fileUrl: `https://cdn.test${path}`, fileName: '', fileSize: 1, fileHash: '' };
      }),
    },
  };
  return {
    bridge,
    service: createReviewPictureService({ bridge: () => bridge as unknown as HostBridgeApi }),
  };
}

const picture = (name: string) => ({ url: '', path: `/pick/${name}`, name });

describe('review form rules', () => {
  // The rating is tested before the text, so a form with both missing reports the rating. White
  // space alone is no text, yet " 好 " passes with its spaces.
  it.each([
    [0, '很好', '请选择评分'],
    [0, '', '请选择评分'],
    [3, '', '请填写评价内容'],
    [3, '   \n ', '请填写评价内容'],
    [1, ' 好 ', null],
    [5, 'x', null],
  ])('rating %s with %j: %s', (rating, text, problem) => {
    expect(reviewProblem(rating, text)).toBe(problem);
  });
});

describe('review pictures', () => {
  it('takes only as many chosen files as there are free slots, and reports an unreadable one', async () => {
    const { bridge, service } = fakeBridge({ files: ['a.png', 'b.png', 'c.png', 'd.png'] });
    const picked: string[] = [];
    await service.pickPictures(1, { picture: (p) => picked.push(p.name), readFailed: () => {} });
    // Four files are chosen for one free slot. The single read shows that the surplus is cut off
    // before reading, not after.
    expect(picked).toEqual(['a.png']);
    expect(bridge.file.readImageFile).toHaveBeenCalledTimes(1);

    const other = fakeBridge({ files: ['a.png', 'b.png', 'c.png'], unreadable: ['b.png'] });
    const failures: string[] = [];
    const got: string[] = [];
    await other.service.pickPictures(2, {
      picture: (p) => got.push(p.name),
      readFailed: (t) => failures.push(t),
    });
    // The unreadable file takes no slot, and no later file takes its place.
    expect(got).toEqual(['a.png']);
    expect(failures).toEqual(['读取图片 b.png 失败: 文件不存在']);
  });

  it('uploads nothing without pictures, and in order with them', async () => {
    const { bridge, service } = fakeBridge();
    expect(await service.uploadPictures([])).toEqual([]);
    expect(bridge.oss.uploadFile).not.toHaveBeenCalled();
    expect(await service.uploadPictures([picture('a.png'), picture('b.png')])).toEqual([
      'https://cdn.test/pick/a.png',
      'https://cdn.test/pick/b.png',
    ]);
  });

  // Both kinds of failure name the picture. A refusal carries the upload prefix a second time
  // inside its reason, while a thrown error contributes just its own message.
  it.each([
    [
      'a refused upload',
      { success: false, error: '签名错误' },
      '图片上传失败: b.png - 图片上传失败: 签名错误',
    ],
    ['a thrown upload', new Error('连接中断'), '图片上传失败: b.png - 连接中断'],
  ])('%s of the second picture stops with its text and uploads no third', async (_what, second, text) => {
    // The leading `undefined` lets a.png succeed, so the scripted failure falls on b.png.
    const { bridge, service } = fakeBridge({ uploads: [undefined, second] });
    await expect(
      service.uploadPictures([picture('a.png'), picture('b.png'), picture('c.png')]),
    ).rejects.toThrow(text);
    // Two calls, the success and the failure, prove that c.png was never sent.
    expect(bridge.oss.uploadFile).toHaveBeenCalledTimes(2);
  });
});
