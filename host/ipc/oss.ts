// The object-storage group: uploads of files the user picked, with events to the calling page only.
import { consoleLog as log } from '../log-types.js';
import { ossUploadManager } from '../uploads/oss-upload-manager.js';
import { wasPicked } from './host-paths.js';
import { handle } from './registry.js';

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of being
 * read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerOSSUploadHandlers(): void {
  handle('oss.uploadFile', async (sender, filePath) => {
    // Refused before the manager is called, so an unpicked path starts no upload and sends no
    // events.
    if (!wasPicked(filePath)) return { success: false, error: '只能上传通过文件选择框选择的文件' };
    try {
      // Both callbacks hold the sender of this request, so events go to its page even if another
      // window gains focus during the upload.
      const data = await ossUploadManager.uploadFile(
        filePath,
        (task) => sender.page.send('UploadProgressEvent', task),
        (task) => sender.page.send('UploadStateEvent', task),
      );
      return { success: true, data };
    } catch (error) {
      log.error('文件上传失败:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  });
  handle('oss.cancelUpload', (_sender, uploadId) => {
    try {
      // A page's argument has no type guarantee at run time, so the id is made a string first.
      ossUploadManager.cancelUpload(String(uploadId));
      return { success: true };
    } catch (error) {
      log.error('取消上传失败:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  });
  // There is no catch here: an error from the manager rejects the page's promise instead of
  // becoming a failure record.
  handle('oss.getUploadTask', (_sender, uploadId) => ({
    success: true,
    data: ossUploadManager.getUploadTask(String(uploadId)),
  }));
  handle('oss.cleanupCompletedTasks', () => {
    ossUploadManager.cleanupCompletedTasks();
    return { success: true };
  });
}
