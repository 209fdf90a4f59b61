// The settings panel's rows that open one of the maker's pages in the system browser.
import { aboutUrl, privacyUrl, termsUrl } from '../../../config/app-config';

export interface SettingsLink {
  title: string;
  note: string;
  url: string;
}

export const SETTINGS_LINKS: readonly SettingsLink[] = [
  { title: '服务协议', note: '查看并了解我们的用户服务协议', url: termsUrl },
  { title: '隐私政策', note: '了解我们如何收集、使用与保护您的信息', url: privacyUrl },
  { title: '关于我们', note: '认识团队与产品愿景', url: aboutUrl },
];

/** The version the pages were built with; "1.0.0" for a build that sets none. */
export function appVersion(): string {
  return typeof __APP_VERSION__ === 'string' && __APP_VERSION__ ? __APP_VERSION__ : '1.0.0';
}
