// The profile panels' platform requests and the avatar picker. Requests answer a `ServiceResult`;
// REST client failures (no connection, time-out, HTTP error) pass to the caller.
import { pickedFiles, pictureRead } from '../bridge-records';
import type { HostBridgeApi } from '../../../host/bridge/contract';
import { getHostBridge } from '../../host-bridge';
import { apiService, type ApiService } from '../api';
import { toResult } from '../result';
import type { ServiceResult, UserInfo } from '../types';
import { AVATAR_MAX_BYTES, dataUrlBytes, sniffPictureType } from './avatar-file';

export const AVATAR_UPLOAD_TYPE = 'store/avatar';

export interface PhoneChange {
  password: string;
  phone: string;
  captcha: string;
}

/** 1 earned, 0 spent. */
export type BalancePm = 0 | 1;

export interface BalanceRecordQuery {
  page: number;
  limit: number;
  pm: BalancePm;
  category: 'integral' | 'gold';
}

export interface IntegralRecord {
  id: number | string;
  title: string;
  add_time: string;
  pm: number | string;
  number: number | string;
}

export type AvatarPick =
  { status: 'canceled' } | { status: 'refused'; error: string } | { status: 'picked'; file: File };

export const AVATAR_TEXTS = {
  notPicture: '请选择图片文件',
  tooLarge: '图片大小不能超过10MB',
  unreadable: '读取图片失败',
  pickerFailed: '打开图片选择失败',
} as const;

export interface ProfileServiceDeps {
  api: ApiService;
  file: () => Pick<HostBridgeApi['file'], 'selectImageFiles' | 'readImageFile'>;
}

export function createProfileService({ api, file }: ProfileServiceDeps) {
  return {
    /**
     * The host's picture dialog, then the picked file read and checked by its content and size
     * before anything is sent: only a JPEG, PNG or GIF of at most 10 MiB becomes an upload.
     */
    async pickAvatar(): Promise<AvatarPick> {
      const picked = await pickedFiles(file().selectImageFiles());
      if (picked?.error) return { status: 'refused', error: `${AVATAR_TEXTS.pickerFailed}: ${picked.error}` };
      const chosen = picked?.canceled ? undefined : picked?.files?.[0];
      if (!chosen) return { status: 'canceled' };
      if (chosen.size > AVATAR_MAX_BYTES) return { status: 'refused', error: AVATAR_TEXTS.tooLarge };
      const read = await pictureRead(file().readImageFile(chosen.path));
      const bytes = read?.success && read.url ? dataUrlBytes(read.url) : null;
      if (!bytes) return { status: 'refused', error: read?.error || AVATAR_TEXTS.unreadable };
      const type = sniffPictureType(bytes);
      if (!type) return { status: 'refused', error: AVATAR_TEXTS.notPicture };
      if (bytes.length > AVATAR_MAX_BYTES) return { status: 'refused', error: AVATAR_TEXTS.tooLarge };
      return { status: 'picked', file: new File([bytes as BlobPart], chosen.name, { type }) };
    },
    /** The multipart form the upload and the forum-avatar request both send. */
    avatarForm(picture: File): FormData {
      const form = new FormData();
      form.append('file', picture, picture.name);
      form.append('type', AVATAR_UPLOAD_TYPE);
      return form;
    },
    async uploadImage(form: FormData): Promise<ServiceResult<{ url: string }>> {
      return toResult(await api.post<{ url: string }>('/upload/image', form), '上传失败');
    },
    async setForumAvatar(form: FormData): Promise<ServiceResult> {
      return toResult(await api.post('/set-bbs-account-avatar', form), '设置论坛头像失败', false);
    },
    /** Posts the whole record; the platform takes what it allows from it. */
    async editUser(record: UserInfo): Promise<ServiceResult> {
      return toResult(await api.post('/user/edit', { ...record }), '修改失败', false);
    },
    async sendPhoneCode(phone: string): Promise<ServiceResult> {
      return toResult(await api.post('/register/verify', { phone, type: 'reset' }), '发送失败', false);
    },
    async updatePhone(change: PhoneChange): Promise<ServiceResult> {
      const envelope = await api.post('/user/updatePhone', {
        password: change.password,
        phone: change.phone,
        captcha: change.captcha,
      });
      return toResult(envelope, '修改失败', false);
    },
    async getBalanceRecords(query: BalanceRecordQuery): Promise<ServiceResult<IntegralRecord[]>> {
      const envelope = await api.get<IntegralRecord[]>('/integral/list', {
        page: query.page,
        limit: query.limit,
        pm: query.pm,
        category: query.category,
      });
      return toResult(envelope, '获取记录失败');
    },
  };
}

export type ProfileService = ReturnType<typeof createProfileService>;

let windowService: ProfileService | null = null;

/** The window's profile service. */
export function useProfileService(): ProfileService {
  windowService ??= createProfileService({ api: apiService, file: () => getHostBridge().file });
  return windowService;
}
