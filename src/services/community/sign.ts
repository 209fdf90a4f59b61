// The daily sign-in, recorded by the platform. Envelopes come back as they came and the REST
// client's errors reach the caller.
import { apiService, type ApiEnvelope, type ApiService } from '../api';

export interface TodaySigned {
  is_signed?: boolean | number | string;
}

export function createSignService(api: ApiService) {
  return {
    checkTodaySigned(): Promise<ApiEnvelope<TodaySigned | undefined>> {
      return api.get<TodaySigned | undefined>('/sign/is_today_signed');
    },
    /** Records today's sign-in; a POST without a body. */
    doSign(): Promise<ApiEnvelope> {
      return api.post('/sign/integral');
    },
  };
}

export type SignService = ReturnType<typeof createSignService>;

export const signService: SignService = createSignService(apiService);
