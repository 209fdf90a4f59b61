// The daily sign-in, recorded by the platform. Answers are `ServiceResult`s and the REST client's
// errors reach the caller.
import { apiService, type ApiService } from '../api';
import { toResult } from '../result';
import type { ServiceResult } from '../types';

export interface TodaySigned {
  is_signed?: boolean | number | string;
}

export function createSignService(api: ApiService) {
  return {
    async checkTodaySigned(): Promise<ServiceResult<TodaySigned | undefined>> {
      return toResult(await api.get<TodaySigned | undefined>('/sign/is_today_signed'), '检查签到状态失败');
    },
    /** Records today's sign-in; a POST without a body. */
    async doSign(): Promise<ServiceResult> {
      return toResult(await api.post('/sign/integral'), '签到失败', false);
    },
  };
}

export type SignService = ReturnType<typeof createSignService>;

export const signService: SignService = createSignService(apiService);
