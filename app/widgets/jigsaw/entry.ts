// Entry of the two standalone copies. build.ts fills the constants below per
// copy, so the same source yields both without any runtime switch by the host.
import { pickStoredGuid, randomPictureAddress, resolveAgainst, type Random } from './logic';
import { mountJigsaw, type CopyDefaults, type JigsawOptions } from './widget';

declare const __JIGSAW_DEFAULT_WIDTH__: number;
declare const __JIGSAW_DEFAULT_HEIGHT__: number;
declare const __JIGSAW_SOURCE__: 'random' | 'stored';
declare const __JIGSAW_PICTURE_SERVICE__: string;
declare const __JIGSAW_IMAGE_PREFIX__: string;

declare global {
  interface Window {
    /** A host page (or a test) may pin the widget's randomness before init. */
    jigsawRandom?: Random;
  }
}

function origin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

function randomPicture(w: number, h: number, random: Random): string {
  return randomPictureAddress(resolveAgainst(__JIGSAW_PICTURE_SERVICE__, origin()), w, h, random);
}

function readStoredList(): string | null {
  try {
    return window.localStorage.getItem('img');
  } catch {
    // Storage can be switched off entirely; that is the same as an empty list.
    return null;
  }
}

function storedPicture(w: number, h: number, random: Random): string {
  // Read on every picture: the host may fill the list after the widget started.
  const guid = pickStoredGuid(readStoredList(), random);
  if (guid === null) return randomPicture(w, h, random);
  return resolveAgainst(__JIGSAW_IMAGE_PREFIX__, origin()) + encodeURIComponent(guid);
}

const defaults: CopyDefaults = {
  width: __JIGSAW_DEFAULT_WIDTH__,
  height: __JIGSAW_DEFAULT_HEIGHT__,
  pictureAddress: __JIGSAW_SOURCE__ === 'stored' ? storedPicture : randomPicture,
};

function pageRandom(): number {
  const pinned = window.jigsawRandom;
  return typeof pinned === 'function' ? pinned() : Math.random();
}

export function init(options: JigsawOptions): void {
  mountJigsaw({ ...options, random: options.random ?? pageRandom }, defaults);
}
