// Toasts, the full-window loading overlay and confirmation boxes of the store pages and the address
// panel. The kit imports them on demand, with their styles.

const messageBox = ElMessageBox;
export { messageBox as ElMessageBox };

export const toast = {
  success: (message: string) => void ElMessage({ message, type: 'success', grouping: true }),
  warning: (message: string) => void ElMessage({ message, type: 'warning', grouping: true }),
  error: (message: string) => void ElMessage({ message, type: 'error', grouping: true }),
};

/** Covers the whole window until `close` is called. */
export const payOverlay = () =>
  ElLoading.service({ fullscreen: true, lock: true, text: '支付中...', background: 'rgba(0, 0, 0, 0.7)' });
