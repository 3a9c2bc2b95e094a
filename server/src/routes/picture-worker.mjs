// One thread of the picture pool (picture-pool.ts): draws the pictures it is asked for and hands
// each back as its own bytes, so that drawing never holds up the service's event loop.
import { parentPort } from 'node:worker_threads';
import { renderPicture } from './picture-drawing.mjs';

parentPort.on('message', ({ id, width, height, image }) => {
  try {
    const png = renderPicture(width, height, image);
    // A buffer of its own, handed over rather than copied once more.
    const bytes = png.buffer.slice(png.byteOffset, png.byteOffset + png.length);
    parentPort.postMessage({ id, bytes }, [bytes]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
