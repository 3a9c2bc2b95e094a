// An announcement is previewed with the very cleaning the phone app applies before showing it, so
// what the writer sees is what a user will see.
export { purifyRichText, blockPictureAddress } from '../../app/src/platform/richText.ts';
