// The review form's road through the host: pictures are picked with the host's own dialog (only
// those paths are ever uploaded), read for their previews, and uploaded to object storage one after
// another before the review is published.
import { getHostBridge, hasHostBridge, type HostBridgeApi } from '../../host-bridge';
import { pickHostPictures, uploadHostPictures } from '../host-pictures';

export const MAX_REVIEW_PICTURES = 3;

/** A picked picture: its preview (a data address), the path the host handed out, the file name. */
export interface ReviewPicture {
  url: string;
  path: string;
  name: string;
}

export interface ReviewPictureDeps {
  bridge: () => HostBridgeApi | undefined;
}

/** The review's first problem: a rating first, then a text that is not only white space. */
export function reviewProblem(rating: number, comment: string): string | null {
  if (!(rating >= 1)) return '请选择评分';
  if (comment.trim() === '') return '请填写评价内容';
  return null;
}

export function createReviewPictureService(deps: ReviewPictureDeps) {
  function requireBridge(): HostBridgeApi {
    const bridge = deps.bridge();
    if (!bridge) throw new Error('HostBridge 不可用');
    return bridge;
  }

  /**
   * Opens the host's picture dialog and reads the first `free` chosen files in order; each read
   * picture is handed on at once, a file that cannot be read is reported and takes no slot.
   */
  async function pickPictures(
    free: number,
    on: { picture: (picture: ReviewPicture) => void; readFailed: (text: string) => void },
  ): Promise<void> {
    await pickHostPictures(requireBridge(), free, {
      picture: ({ url, path, name }) => on.picture({ url, path, name }),
      readFailed: on.readFailed,
    });
  }

  /** The public addresses of the pictures, uploaded in order; throws with the failed picture's text. */
  async function uploadPictures(pictures: readonly ReviewPicture[]): Promise<string[]> {
    if (pictures.length === 0) return [];
    return uploadHostPictures(requireBridge(), pictures);
  }

  return { pickPictures, uploadPictures };
}

export type ReviewPictureService = ReturnType<typeof createReviewPictureService>;

/** The window's review pictures. */
export const reviewPictureService: ReviewPictureService = createReviewPictureService({
  bridge: () => (hasHostBridge() ? getHostBridge() : undefined),
});
