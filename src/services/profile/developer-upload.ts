// The game upload dialog's road through the host: pictures and the game file are picked with the
// host's own dialogs (only those paths are ever uploaded), previewed, uploaded one after another to
// object storage, and the game is then submitted for review with the store's checksum.
import { pickedFile, resultOf } from '../bridge-records';
import type { OSSUploadResult, PickedFile, UploadTask } from '../../../host/bridge/contract';
import { getHostBridge, hasHostBridge, type HostBridgeApi } from '../../host-bridge';
import { developerService, type DeveloperService, type GameSubmission } from './developer';
import { pickHostPictures, uploadHostPictures, type HostPicture } from '../host-pictures';

export type { PickedFile, UploadTask };

/** A picture the dialog holds: its preview (a data address) and the file the host picked. */
export type HeldPicture = HostPicture;

export const MAX_PICTURES = 9;

export interface UploadStatus {
  title: string;
  progress: number;
  status: '' | 'success';
  description: string;
}

export const emptyUploadStatus = (): UploadStatus => ({
  title: '',
  progress: 0,
  status: '',
  description: '',
});

/** The form as validated; the submission sends exactly this. */
export interface GameForm {
  gameName: string;
  description: string;
  images: HeldPicture[];
  gameFile: PickedFile | null;
  version: string;
  changelog: string;
}

export interface GameUploadDeps {
  bridge: () => HostBridgeApi | undefined;
  developer: Pick<DeveloperService, 'submitGameData'>;
}

/** The bar during the i-th of n picture uploads (i from 1): whole percent, halves upwards. */
export function pictureProgress(index: number, count: number): number {
  return Math.round((index * 100) / count);
}

export function createGameUploadService(deps: GameUploadDeps) {
  function requireBridge(): HostBridgeApi {
    const bridge = deps.bridge();
    if (!bridge) throw new Error('HostBridge 不可用');
    return bridge;
  }

  async function pickPictures(
    free: number,
    on: { picture: (picture: HeldPicture) => void; readFailed: (text: string) => void },
  ): Promise<void> {
    await pickHostPictures(requireBridge(), free, on);
  }

  /** The picked game file, or nothing when the dialog was cancelled (the caller keeps its choice). */
  async function pickGameFile(): Promise<PickedFile | null> {
    const answer = await pickedFile(requireBridge().file.selectGameFile());
    return answer.canceled || !answer.file ? null : answer.file;
  }

  async function uploadPictures(
    pictures: HeldPicture[],
    show: (status: UploadStatus) => void,
  ): Promise<string[]> {
    return uploadHostPictures(requireBridge(), pictures, (i) =>
      show({
        title: '图片上传中',
        progress: pictureProgress(i + 1, pictures.length),
        status: '',
        description: `正在上传第 ${i + 1} 张图片...`,
      }),
    );
  }

  async function uploadGameFile(
    file: PickedFile,
    show: (status: UploadStatus) => void,
  ): Promise<OSSUploadResult> {
    const bridge = requireBridge();
    // A picture's completion push can arrive after its answer: only the game file's own moves the bar.
    const onProgress = (task: UploadTask) => {
      if (task.filePath !== file.path) return;
      show({ title: '游戏上传中', progress: task.progress, status: '', description: '正在上传游戏...' });
    };
    const stopProgress = bridge.oss.onUploadProgress(onProgress);
    try {
      const answer = await resultOf(bridge.oss.uploadFile(file.path));
      if (!answer.success || !answer.data) throw new Error(`游戏文件上传失败: ${answer.error ?? ''}`);
      return answer.data;
    } finally {
      stopProgress();
    }
  }

  /**
   * Uploads every picture, then the game file, then submits the game. Throws an error whose
   * message is the failed step's text; nothing is reused from an earlier attempt.
   */
  async function submitGame(form: GameForm, show: (status: UploadStatus) => void): Promise<void> {
    if (!form.gameFile) throw new Error('请上传游戏文件');
    show({ title: '图片上传中', progress: 0, status: '', description: '正在上传游戏图片...' });
    const imageUrls = await uploadPictures(form.images, show);
    show({ title: '游戏上传中', progress: 0, status: '', description: '正在上传游戏...' });
    const uploaded = await uploadGameFile(form.gameFile, show);
    show({ title: '正在提交审核', progress: 100, status: 'success', description: '正在提交审核...' });
    const submission: GameSubmission = {
      name: form.gameName,
      description: form.description,
      image: imageUrls.join(','),
      file: uploaded.fileUrl,
      size: uploaded.fileSize,
      hash: uploaded.fileHash,
      version: form.version,
      update_note: form.changelog,
    };
    const result = await deps.developer.submitGameData(submission);
    if (!result.success) throw new Error(result.error || '提交审核失败');
  }

  return { pickPictures, pickGameFile, submitGame };
}

export type GameUploadService = ReturnType<typeof createGameUploadService>;

/** The window's upload road. */
export const gameUploadService: GameUploadService = createGameUploadService({
  bridge: () => (hasHostBridge() ? getHostBridge() : undefined),
  developer: developerService,
});
