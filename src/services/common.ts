// Shared content: the ads of a slot (its list as the platform sent it, whatever the status: the
// pages show what came) and the community announcements as a `ServiceResult`.
import { apiService, appendQuery, pathId, type ApiService } from './api';
import { toResult } from './result';
import type { ServiceResult } from './types';

/** One ad of a slot: 1 home carousel, 2 home grid, 6 community banner, 7 its pair below. */
export interface AdItem {
  id: number | string;
  img: string;
  link: string;
}

export interface Announcement {
  id: number | string;
  title: string;
}

export function createCommonService(api: ApiService) {
  return {
    async getAdImages(type: number | string): Promise<AdItem[] | undefined> {
      return (await api.get<AdItem[]>(`/groom/list/${pathId(type)}`))?.data;
    },
    async getAnnouncementList(page = 1, limit = 5): Promise<ServiceResult<Announcement[]>> {
      const envelope = await api.get<Announcement[]>(appendQuery('/article/list/1', { page, limit }));
      return toResult(envelope, '获取公告列表失败');
    },
  };
}

export const commonService = createCommonService(apiService);
