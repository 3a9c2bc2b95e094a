/*
 * Runs the header reader over small in-memory pictures: one table of headers it must read to type
 * and size, one of inputs it must turn down with null.
 */
import { describe, expect, it } from 'vitest';
import { readPictureHeader } from './picture-header.ts';

const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const TINY_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
// A 2 x 3 baseline JPEG's start: SOI, an APP0 segment, then SOF0 with height 3 and width 2.
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x03, 0x00, 0x02, 0x03]);
/**
 * The four size bytes after 0x2f read little-endian as 0x4009: the low 14 bits give 9 + 1 = 10
 * wide, the next 14 give 1 + 1 = 2 high. The ten trailing zeros lift the buffer past the reader's
 * 30-byte minimum.
 */
const WEBP_LOSSLESS = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8L'), Buffer.alloc(4), Buffer.from([0x2f, 0x09, 0x40, 0x00, 0x00]), Buffer.alloc(10)]);

describe('picture headers', () => {
  it.each([
    ['PNG', TINY_PNG, 'image/png', 1, 1],
    ['GIF', TINY_GIF, 'image/gif', 1, 1],
    ['JPEG', JPEG_START, 'image/jpeg', 2, 3],
    ['lossless WebP', WEBP_LOSSLESS, 'image/webp', 10, 2],
  ])('reads a %s to its dimensions', (_, bytes, mime, width, height) => {
    // `toMatchObject` leaves `ext` unchecked.
    expect(readPictureHeader(bytes)).toMatchObject({ mime, width, height });
  });

  // The PNG cases overwrite width at bytes 16 to 19 and height at 20 to 23; 0x000186a0 is 100 000,
  // above `MAX_PICTURE_SIDE`.
  it.each([
    ['four bytes that start like a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['a PNG cut short in its header', TINY_PNG.subarray(0, 20)],
    ['a PNG of zero width', Buffer.concat([TINY_PNG.subarray(0, 16), Buffer.alloc(4), TINY_PNG.subarray(20)])],
    ['a PNG of 100 000 pixels a side', Buffer.concat([TINY_PNG.subarray(0, 16), Buffer.from([0, 1, 0x86, 0xa0, 0, 1, 0x86, 0xa0]), TINY_PNG.subarray(24)])],
    ['a JPEG that ends before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('refuses %s', (_, bytes) => {
    expect(readPictureHeader(bytes)).toBeNull();
  });
});
