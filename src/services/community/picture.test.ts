/*
 * Checks the content test that stands between a picked file and the forum upload, with the post
 * service replaced by a double so that no request goes out. `uploadPicture` is judged by what it
 * returns and by whether it reached that double.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the double its factory uses has to be hoisted too; the
 * picture module is loaded afterwards and gets the double.
 */
const posts = vi.hoisted(() => ({ uploadImage: vi.fn() }));
vi.mock('./post', () => ({ postService: posts }));

const { dataUriToFile, pictureType, uploadPicture } = await import('./picture');

const bytes = (...values: number[]) => new Uint8Array(values);
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10);
const GIF = new TextEncoder().encode('GIF89a....');
const WEBP = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
const target = { uid: 10001, fid: '4', hash: 'h' };

beforeEach(() => {
  posts.uploadImage.mockReset().mockResolvedValue({ success: true, data: '7' });
});

describe('picture content check', () => {
  // The cut signature holds four of the eight bytes needed, so the length check turns it down
  // although all four match.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP, which the forum pages do not take', WEBP, undefined],
    ['text', new TextEncoder().encode('hello world'), undefined],
    ['a cut PNG signature', PNG.subarray(0, 4), undefined],
  ])('%s', (_name, head, type) => {
    expect(pictureType(head)).toBe(type);
  });

  it('uploads a picture, whatever its name says', async () => {
    const file = new File([PNG], 'photo.txt', { type: 'text/plain' });
    await expect(uploadPicture(file, target)).resolves.toEqual({ success: true, data: '7' });
    expect(posts.uploadImage).toHaveBeenCalledWith(file, target);
  });

  it('refuses a file that is not a picture before any request', async () => {
    // Name and type both claim JPEG, but the text inside decides.
    const file = new File(['<script>'], 'image_0.jpg', { type: 'image/jpeg' });
    await expect(uploadPicture(file, target)).resolves.toEqual({ success: false, error: '请选择图片文件' });
    expect(posts.uploadImage).not.toHaveBeenCalled();
  });

  it('turns a data address back into the same bytes under the given name and type', async () => {
    const uri = `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`;
    // The address says PNG, yet the file's type comes from the argument; the bytes are not
    // converted.
    const file = dataUriToFile(uri, 'image_0.jpg', 'image/jpeg');
    expect([file.name, file.type]).toEqual(['image_0.jpg', 'image/jpeg']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG);
  });
});
