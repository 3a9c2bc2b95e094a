import { NO_PICTURES } from '@lumevo/contract';

/** The picture Guids of a feedback message; none for "无" (or anything empty). */
export function pictureGuids(imgGuid: unknown): string[] {
  if (typeof imgGuid !== 'string' || imgGuid === NO_PICTURES) return [];
  return imgGuid.split(',').filter((guid) => guid !== '');
}

/** What `imgGuid` carries for the pictures of the row, in row order. */
export function joinPictures(guids: readonly string[]): string {
  return guids.length ? guids.join(',') : NO_PICTURES;
}

/** The texts the send refuses before anything goes out: nothing, or exactly one blank. */
export function isEmptyFeedback(text: string): boolean {
  return text === '' || text === ' ';
}
