// The full-window loading overlay of the purchase page. The kit imports it on demand, with its
// styles.

/** Covers the whole window until `close` is called. */
export const payOverlay = () =>
  ElLoading.service({ fullscreen: true, lock: true, text: '支付中...', background: 'rgba(0, 0, 0, 0.7)' });
