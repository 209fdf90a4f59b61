// The developer centre's platform service: the developer application, the submitted games, their
// submission and their deletion. REST client failures (no connection, time-out, HTTP error) pass
// to the caller.
import { apiService, pathId, type ApiService } from '../api';
import type { ServiceResult } from '../types';
import { toResult } from '../result';

/** `status`: 1 under review, 2 approved (a developer), 3 rejected; anything else: not applied. */
export interface DeveloperApplication {
  status?: number;
  audit_note?: string;
  [field: string]: unknown;
}

export const APPLICATION_STATUS = { REVIEWING: 1, APPROVED: 2, REJECTED: 3 } as const;

export interface ApplyData {
  name: string;
  phone: string;
  description: string;
}

/** One submitted game; `status` 2 means published. */
export interface DeveloperGame {
  id: number;
  unique_id: string;
  name: string;
  version: string;
  create_time: string;
  status: number;
  status_text: string;
  size_text: string;
  description: string;
  update_note: string;
  /** Picture addresses joined by ",". */
  image: string;
  file: string;
  hash: string;
  audit_note: string;
}

export const GAME_STATUS_PUBLISHED = 2;

export interface DeveloperGamePage {
  list: DeveloperGame[];
  count?: number;
}

/** What the upload dialog sends once its files are in object storage. */
export interface GameSubmission {
  name: string;
  description: string;
  image: string;
  file: string;
  size: number;
  hash: string;
  version: string;
  update_note: string;
}

export function createDeveloperService(api: ApiService = apiService) {
  return {
    async getApplyInfo(): Promise<ServiceResult<DeveloperApplication>> {
      return toResult(await api.get<DeveloperApplication>('/dev/info'), '获取申请信息失败');
    },
    async submitApplyInfo(applyData: ApplyData): Promise<ServiceResult<never>> {
      const { name, phone, description } = applyData;
      const envelope = await api.post('/dev/submit', { name, phone, description });
      return toResult(envelope, '提交申请信息失败', false) as ServiceResult<never>;
    },
    async getGameList(params: { page: number; limit: number }): Promise<ServiceResult<DeveloperGamePage>> {
      const envelope = await api.get<DeveloperGamePage>('/game/my_list', {
        page: params.page,
        limit: params.limit,
      });
      return toResult(envelope, '获取游戏列表失败');
    },
    async submitGameData(gameData: GameSubmission): Promise<ServiceResult<never>> {
      return toResult(
        await api.post('/game/submit', { ...gameData }),
        '提交游戏信息失败',
        false,
      ) as ServiceResult<never>;
    },
    async deleteGame(gameId: number | string): Promise<ServiceResult<never>> {
      return toResult(
        await api.del(`/game/delete/${pathId(gameId)}`),
        '删除游戏失败',
        false,
      ) as ServiceResult<never>;
    },
  };
}

export type DeveloperService = ReturnType<typeof createDeveloperService>;

/** The window's developer service. */
export const developerService: DeveloperService = createDeveloperService();
