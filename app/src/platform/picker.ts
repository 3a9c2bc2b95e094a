export interface PickOptions {
  /** Ask the device to take the photo with the back camera instead of offering the gallery. */
  camera?: boolean;
}

/**
 * Opens the device's picture chooser for one image. Resolves with the first chosen file, as the
 * chooser gives it, or null when the chooser is closed without a picture.
 *
 * The input is put into the page only while the chooser is open: some web views refuse to open a
 * chooser for an input outside the document, and a fresh input per call lets the same file be
 * chosen twice in a row.
 */
export function choosePicture(options: PickOptions = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
