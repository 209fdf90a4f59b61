// Articles the platform publishes (announcements among them). The detail is the answer's record
// whatever its status: the page tells a missing article by the record alone.
import { apiService, pathId, type ApiService } from './api';

export interface ArticleDetail {
  title?: string;
  /** Shown exactly as the server sends it. */
  add_time?: string | number;
  /** Rich text; sanitised before display. */
  content?: string;
}

export function createArticleService(api: ApiService) {
  return {
    async getArticleDetail(articleId: string | number): Promise<ArticleDetail | null | undefined> {
      return (await api.get<ArticleDetail | null>(`/article/details/${pathId(articleId)}`))?.data;
    },
  };
}

export const articleService = createArticleService(apiService);
