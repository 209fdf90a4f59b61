// A user's report on a thread, sent to the platform (not the forum). The envelope comes back as it
// came and the REST client's errors reach the caller.
import { apiService, type ApiEnvelope, type ApiService } from '../api';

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
    submitReport(form: ReportForm): Promise<ApiEnvelope> {
      return api.post('/report/submit', { ...form });
    },
  };
}

export type ReportService = ReturnType<typeof createReportService>;

export const reportService: ReportService = createReportService(apiService);
