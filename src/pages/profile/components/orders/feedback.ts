// Confirmation boxes and the processing overlay of the order panels. The kit imports them on
// demand, with their styles.

export { ElMessageBox } from '../../../../components/feedback';

/** Covers the whole window, above every dialog, and takes all pointer input until closed. */
export const processingOverlay = () =>
  ElLoading.service({ fullscreen: true, lock: true, text: '处理中...', background: 'rgba(0, 0, 0, 0.6)' });
