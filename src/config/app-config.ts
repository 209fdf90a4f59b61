// Page settings shared by several pages: images that come with the pages and the addresses of the
// maker's web pages, which are only ever opened in the system browser.
import { SITE_URL } from './build-settings';
import alipayImage from '../assets/alipay.png';
import avatarImage from '../assets/avatar.png';
import logoImage from '../assets/logo2.png';
import wepayImage from '../assets/wepay.png';

export const wepay: string = wepayImage;
export const alipay: string = alipayImage;
export const appLogo: string = logoImage;
export const defaultAvatar: string = avatarImage;

export const termsUrl = `${SITE_URL}/service-agreement.html`;
export const privacyUrl = `${SITE_URL}/privacy-policy.html`;
export const aboutUrl = `${SITE_URL}/about.html`;
export const pointRulesUrl = `${SITE_URL}/point-rules.html`;
