// The payment QR code as the store draws it: 200 pixels wide, a quiet zone of two modules, black
// on white.
import QRCode from 'qrcode';

export const PAYMENT_CODE_OPTIONS = {
  width: 200,
  margin: 2,
  color: { dark: '#000000', light: '#FFFFFF' },
} as const;

/** Draws the code on a canvas (the purchase page's dialog). */
export const drawPaymentCode = (canvas: HTMLCanvasElement, text: string) =>
  QRCode.toCanvas(canvas, text, PAYMENT_CODE_OPTIONS);

/** The code as a PNG data address (the order panels' pay dialog). */
export const paymentCodeImage = (text: string): Promise<string> =>
  QRCode.toDataURL(text, PAYMENT_CODE_OPTIONS);
