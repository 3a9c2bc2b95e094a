/** Side of the QR codes the app draws, in pixels, unless a screen asks for another. */
export const QR_SIZE = 130;

/**
 * Draws the QR code of a text into the canvas, `size` pixels square. The encoder is loaded on
 * first use so that it stays out of the bundle of the screens that never draw one.
 */
export async function drawQr(canvas: HTMLCanvasElement, text: string, size = QR_SIZE): Promise<void> {
  const { default: QRCode } = await import('qrcode');
  await QRCode.toCanvas(canvas, text, { width: size, margin: 2, errorCorrectionLevel: 'M' });
}
