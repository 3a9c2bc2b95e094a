/** Side of every QR code the app draws, in pixels. */
export const QR_SIZE = 130;

/**
 * Draws the QR code of a text into the canvas, QR_SIZE pixels square. The encoder is loaded on
 * first use so that it stays out of the bundle of the screens that never draw one.
 */
export async function drawQr(canvas: HTMLCanvasElement, text: string): Promise<void> {
  const { default: QRCode } = await import('qrcode');
  await QRCode.toCanvas(canvas, text, { width: QR_SIZE, margin: 2, errorCorrectionLevel: 'M' });
}
