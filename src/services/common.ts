// Shared content: the ads of a slot and the community announcements. Envelopes are returned as
// they came; callers test `status`.
import { apiService, appendQuery, pathId, type ApiService } from './api';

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
    getAdImages(type: number | string) {
      return api.get<AdItem[]>(`/groom/list/${pathId(type)}`);
    },
    getAnnouncementList(page = 1, limit = 5) {
      return api.get<Announcement[]>(appendQuery('/article/list/1', { page, limit }));
    },
  };
}

export const commonService = createCommonService(apiService);
