/**
 * The fixed secure origin the built pages are served from. It is intercepted inside the engine, so
 * no other process can reach it, and pages get a secure context (Secure cookies, Notification API).
 */
export const APP_ORIGIN = 'https://brivel.local';
