// The object-storage group: uploads of files the user picked, with events to the calling page only.
import type { OSSUploadManager } from '../uploads/oss-upload-manager.js';
import type { PickedPaths } from './picked-paths.js';
import type { Log } from '../base/log-types.js';
import { PageFacingError } from '../base/page-error.js';
import { failingAs, type GroupHandlers } from './registry.js';

export interface UploadDeps {
  uploads: OSSUploadManager;
  picked: PickedPaths;
  log: Log;
}

/**
 * A page's request passes its arguments on as they came, so each handler settles their type
 * itself: `has` proves `filePath` a string, `String()` makes the id 7 and the id "7" one.
 */
export function uploadHandlers({ uploads, picked, log }: UploadDeps): GroupHandlers<'oss'> {
  return {
    // Refused before `failingAs` is entered, so the page gets this text and no failure is logged.
    uploadFile: async (sender, filePath) => {
      if (!picked.has(filePath)) throw new PageFacingError('只能上传通过文件选择框选择的文件');
      return failingAs(log, '文件上传失败:', '文件上传失败', () =>
        uploads.uploadFile(
          filePath,
          (task) => sender.page.send('UploadProgressEvent', task),
          (task) => sender.page.send('UploadStateEvent', task),
        ),
      );
    },
    cancelUpload: (_sender, uploadId) =>
      failingAs(log, '取消上传失败:', '取消上传失败', () => uploads.cancelUpload(String(uploadId))),
    // Has no text of its own: an unexpected throw here gets the registry's "操作失败".
    getUploadTask: (_sender, uploadId) => uploads.getUploadTask(String(uploadId)),
    cleanupCompletedTasks: () => uploads.cleanupCompletedTasks(),
  };
}
