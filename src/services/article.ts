// Articles the platform publishes (announcements among them), as a `ServiceResult`.
import { apiService, pathId, type ApiService } from './api';
import { toResult } from './result';
import type { ServiceResult } from './types';

export interface ArticleDetail {
  title?: string;
  /** Shown exactly as the server sends it. */
  add_time?: string | number;
  /** Rich text; sanitised before display. */
  content?: string;
}

export function createArticleService(api: ApiService) {
  return {
    async getArticleDetail(articleId: string | number): Promise<ServiceResult<ArticleDetail | null>> {
      const envelope = await api.get<ArticleDetail | null>(`/article/details/${pathId(articleId)}`);
      return toResult(envelope, '获取文章详情失败');
    },
  };
}

export const articleService = createArticleService(apiService);
