// The settings the pages were built with. The build refuses a time-out that is not a whole number.
export const API_BASE_URL = __BUILD_SETTINGS__.API_BASE_URL;
export const API_TIMEOUT = Number.parseInt(__BUILD_SETTINGS__.API_TIMEOUT, 10);
export const API_BBS_URL = __BUILD_SETTINGS__.API_BBS_URL;
export const SITE_URL = __BUILD_SETTINGS__.SITE_URL;
export const APP_VERSION = __APP_VERSION__;
