// The object store's account settings: read from the host's environment (never from the build), and
// checked at each upload.
import { UploadFailure } from './upload-failures.js';

export interface OssSettings {
  bucket: string;
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Base address of the CDN that serves the bucket, ending with "/". */
  cdn: string;
}

const SETTING_NAMES = ['bucket', 'region', 'accessKeyId', 'accessKeySecret', 'cdn'] as const;

/** The host's upload settings, from the environment it was started with (never from the build). */
export function readOssSettings(env: NodeJS.ProcessEnv = process.env): Partial<OssSettings> {
  return {
    bucket: env.bucket,
    region: env.region,
    accessKeyId: env.accessKeyId,
    accessKeySecret: env.accessKeySecret,
    cdn: env.cdn,
  };
}

/** The settings of one upload; a missing or empty one fails it, naming what is missing. */
export function requireOssSettings(settings: Partial<OssSettings> | null): OssSettings {
  const given = settings ?? {};
  const missing = SETTING_NAMES.filter((name) => {
    const value = given[name];
    return typeof value !== 'string' || value.trim() === '';
  });
  if (missing.length > 0) {
    throw new UploadFailure(`上传服务未配置，缺少设置：${missing.join('、')}`);
  }
  return given as OssSettings;
}
