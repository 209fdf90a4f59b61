// Articles the platform publishes (announcements among them). The envelope comes back as it came;
// the page reads its `data` without testing `status`.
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
    getArticleDetail(articleId: string | number) {
      return api.get<ArticleDetail | null>(`/article/details/${pathId(articleId)}`);
    },
  };
}

export const articleService = createArticleService(apiService);
