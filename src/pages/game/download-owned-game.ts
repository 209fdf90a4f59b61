// Downloading an owned game, from the library's detail view or the my-games panel: fetch the
// asset's download record, hand it to the window's download store and tell the user.
import type { DownloadOptions } from '../../services/download';
import { firstImage, myGameService } from '../../services/owned-games';
import { toast } from '../../utils/toast';

export async function downloadOwnedGame(
  assetId: string | number,
  createDownload: (options: DownloadOptions) => Promise<string | undefined>,
  /** Called as soon as the record fetch has ended, before the download window opens. */
  fetched: () => void = () => {},
): Promise<void> {
  let result;
  try {
    result = await myGameService.getGameDetail(assetId);
  } catch (error) {
    console.error('获取游戏详情失败:', error);
    return;
  } finally {
    fetched();
  }
  if (result.success && result.data) {
    const { name, file, hash, image } = result.data;
    await createDownload({ name, hash, url: file, icon: firstImage(image) });
    toast.success('已创建下载任务');
  } else {
    console.error('获取游戏详情失败:', result.error);
    toast.error(result.error ?? '获取游戏详情失败');
  }
}
