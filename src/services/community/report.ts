// A user's report on a thread, sent to the platform (not the forum). A refusal comes back as a
// failed `ServiceResult` with the platform's text; the REST client's errors reach the caller.
import { apiService, type ApiService } from '../api';
import { toResult } from '../result';
import type { ServiceResult } from '../types';

export interface ReportForm {
  /** The platform knows "post", "user" and "reply"; the client reports threads only. */
  report_type: 'post' | 'user' | 'reply';
  /** The reported thread's `tid`, as text. */
  report_id: string;
  /** At most 500 characters. */
  reason: string;
}

export function createReportService(api: ApiService) {
  return {
    async submitReport(form: ReportForm): Promise<ServiceResult> {
      return toResult(await api.post('/report/submit', { ...form }), '举报失败，请稍后重试', false);
    },
  };
}

export type ReportService = ReturnType<typeof createReportService>;

export const reportService: ReportService = createReportService(apiService);
