// The object-storage group: uploads of files the user picked, with events to the calling page only.
import type { OSSUploadManager } from '../uploads/oss-upload-manager.js';
import type { PickedPaths } from './picked-paths.js';
import type { BridgeRegistry, GroupHandlers } from './registry.js';

export interface UploadDeps {
  uploads: OSSUploadManager;
  picked: PickedPaths;
  registry: BridgeRegistry;
}

export function uploadHandlers({ uploads, picked, registry }: UploadDeps): GroupHandlers<'oss'> {
  return {
    uploadFile: async (sender, filePath) => {
      if (!picked.has(filePath)) return { success: false, error: '只能上传通过文件选择框选择的文件' };
      return registry.answer('文件上传失败:', async () => ({
        success: true,
        data: await uploads.uploadFile(
          filePath,
          (task) => sender.page.send('UploadProgressEvent', task),
          (task) => sender.page.send('UploadStateEvent', task),
        ),
      }));
    },
    cancelUpload: (_sender, uploadId) =>
      registry.answer('取消上传失败:', () => {
        uploads.cancelUpload(String(uploadId));
        return { success: true };
      }),
    getUploadTask: (_sender, uploadId) => ({
      success: true,
      data: uploads.getUploadTask(String(uploadId)),
    }),
    cleanupCompletedTasks: () => {
      uploads.cleanupCompletedTasks();
      return { success: true };
    },
  };
}
