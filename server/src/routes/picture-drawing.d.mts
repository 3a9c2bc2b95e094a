/** Draws picture number `n` of `width` x `height` pixels as a PNG; the same number gives the same picture. */
export declare function renderPicture(width: number, height: number, n: number): Buffer;
