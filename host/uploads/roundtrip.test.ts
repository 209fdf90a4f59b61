// An upload and a download meet at the object store: what a developer uploads, a player downloads
// and verifies against the upload's own checksum.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOssServer, type RunningOssService } from '../../standins/oss/server.js';
import { calculateFileHash } from '../checksum/index.js';
import { DownloadManager } from '../downloads/manager.js';
import { bytes, makeRoot, recordingLog, settled, waitForTask } from '../downloads/test-support.js';
import { OSSUploadManager } from './oss-upload-manager.js';

/**
 * Runs one file through the whole loop against a local store started before the test: the upload
 * manager returns a fileUrl and a fileHash, and the download manager is given exactly those two
 * values. Nothing else passes from one manager to the other, so a wrong URL or hash from the
 * upload shows up as a failed download.
 */
const ACCOUNT = {
  bucket: 'roundtrip',
  region: 'oss-cn-hangzhou',
  accessKeyId: 'rt-id',
  accessKeySecret: 'rt-secret',
};
let store: RunningOssService;

beforeAll(async () => {
  store = await startOssServer(ACCOUNT);
});
afterAll(() => store.close());

describe('upload then download', () => {
  it('a file uploaded to the store downloads back through the CDN and verifies against its fileHash', async () => {
    const root = makeRoot();
    // An unescaped # in a URL starts the fragment and cuts the path short, so this name breaks the
    // download if it reaches fileUrl unencoded.
    const source = path.join(root, '我的游戏 #1.zip');
    fs.writeFileSync(source, bytes(3 * 1024 * 1024 + 17, 7));
    const uploads = new OSSUploadManager({
      settings: () => ({ ...ACCOUNT, cdn: store.cdnUrl }),
      endpoint: () => store.url,
      log: recordingLog(),
    });
    const uploaded = await uploads.uploadFile(source);
    expect(uploaded.fileHash).toBe(await calculateFileHash(source));

    const downloads = new DownloadManager({ rootDir: root, log: recordingLog(), calculateFileHash });
    const id = downloads.createDownload({ name: '我的游戏', url: uploaded.fileUrl, hash: uploaded.fileHash });
    void downloads.startDownload(id);
    const task = await waitForTask(downloads, id, settled);
    // Checked before the status, so a failed download shows its error text in the test output.
    expect(task.error ?? null).toBeNull();
    expect(task.status).toBe('completed');
    expect(fs.readFileSync(task.filePath).equals(fs.readFileSync(source))).toBe(true);
    downloads.dispose();
  });
});
