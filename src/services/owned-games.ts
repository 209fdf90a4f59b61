// The games the signed-in user owns (game assets) and the download record of one of them. REST
// client failures (no connection, time-out, HTTP error) pass to the caller.
import { apiService, pathId, type ApiService } from './api';
import type { ServiceResult } from './types';

/** One owned game as the list describes it. `id` is the asset id: it names the ownership record. */
export interface GameAsset {
  id: number;
  store_name: string;
  product_image: string;
  product_id: number | string;
  /** CRC-64 text of the game file: the id under which the host installs and launches it. */
  game_hash: string;
  game_name: string;
  game_description: string;
  create_time: string;
  game_size: number | string;
  [field: string]: unknown;
}

/** The download record of one owned game. `image` may hold several addresses, comma-separated. */
export interface GameAssetDetail {
  name: string;
  file: string;
  hash: string;
  image: string;
  [field: string]: unknown;
}

export interface GameAssetPage extends ServiceResult<GameAsset[]> {
  /** Owned games over all pages. */
  total?: number;
}

export function createMyGameService(api: ApiService) {
  return {
    async getMyGameAssets(params: { page: number; limit: number }): Promise<GameAssetPage> {
      const envelope = await api.get<{ list?: GameAsset[]; count?: number }>('/game/assets', {
        page: params.page,
        limit: params.limit,
      });
      if (envelope?.status !== 200) return { success: false, error: envelope?.msg || '获取游戏资产列表失败' };
      return {
        success: true,
        data: Array.isArray(envelope.data?.list) ? envelope.data.list : [],
        total: Number(envelope.data?.count ?? 0) || 0,
      };
    },

    async getGameDetail(assetId: string | number): Promise<ServiceResult<GameAssetDetail>> {
      const envelope = await api.get<GameAssetDetail>(`/game/assets/${pathId(assetId)}`);
      if (envelope?.status !== 200) return { success: false, error: envelope?.msg || '获取游戏详情失败' };
      return { success: true, data: envelope.data };
    },
  };
}

export type MyGameService = ReturnType<typeof createMyGameService>;

export const myGameService: MyGameService = createMyGameService(apiService);

/** A download's icon: the first of the record's picture addresses. */
export function firstImage(image: string | undefined | null): string {
  const text = typeof image === 'string' ? image : '';
  const comma = text.indexOf(',');
  return comma < 0 ? text : text.slice(0, comma);
}
