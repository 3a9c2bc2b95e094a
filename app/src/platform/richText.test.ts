/*
 * Checks which picture addresses, inline styles and non-text values the rich text helpers let
 * through. Refused addresses come back as null and refused styles as an empty string, so every
 * table pairs an input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { filterStyle } from '@lumevo/contract';
import { blockPictureAddress, purifyRichText, replyPictureAddress } from './richText';

/**
 * The trailing slash matters: block paths are appended directly, after losing a leading slash of
 * their own.
 */
const API = 'http://service.test:8080/api/';

// The markup cleaning itself is tested in Chromium (e2e/tests/social.test.ts): happy-dom's tree
// walking lets DOMPurify keep scripts, so a test here would prove nothing about a real web view.

describe('picture addresses from the service', () => {
  // Two checks share the refusals. `../../etc/passwd` fails the character pattern at its first
  // dot, while `UploadFile/../../x` passes it and is stopped by its `..` segment, as the `///`
  // case is by its empty ones.
  it.each([
    ['UploadFile/FindImg/abc-123', `${API}UploadFile/FindImg/abc-123`],
    ['/UploadFile/FindImg/abc', `${API}UploadFile/FindImg/abc`],
    ['https://cdn.test/a.png', null],
    ['javascript:alert(1)', null],
    ['../../etc/passwd', null],
    ['UploadFile/../../x', null],
    ['//evil.test/a.png', null],
    ['UploadFile/FindImg///evil.test/a.png', null],
    ['UploadFile/./x', null],
    ['a b', null],
    ['x"onerror="y', null],
    ['', null],
    [null, null],
  ])('a block picture %j shows as %j', (contentImg, address) => {
    expect(blockPictureAddress(contentImg, API)).toBe(address);
  });

  // Unlike block pictures, a path here is resolved as a URL, so `/api/…` starts at the host's root
  // and `api` appears once.
  it.each([
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['http://cdn.test/a.png?x=1', 'http://cdn.test/a.png?x=1'],
    ['/api/UploadFile/FindImg/abc', 'http://service.test:8080/api/UploadFile/FindImg/abc'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['https://cdn.test/a.png" onerror="x', null],
    ['//evil.test/a.png', null],
    ['', null],
    [null, null],
  ])('a reply picture %j shows as %j', (rePic, address) => {
    expect(replyPictureAddress(rePic, API)).toBe(address);
  });
});

describe('inline styles of announcements', () => {
  // Declarations are judged one by one: `position` goes while `text-align` stays. Names come out
  // in lower case, values keep theirs.
  it.each([
    ['text-align:center;position:fixed', 'text-align: center'],
    ['color: #e5484d; font-size: 18px', 'color: #e5484d; font-size: 18px'],
    ['COLOR: RED', 'color: RED'],
    ['position:fixed;top:0;z-index:9999', ''],
    ['display:none', ''],
    ['opacity:0', ''],
    ['color:transparent', ''],
    ['color: rgba(0,0,0,0)', ''],
    ['background-color: url(https://x.test/a.png)', ''],
    ['font-size: 999px', ''],
    ['color: red !important', ''],
    ['color: expression(alert(1))', ''],
    ['margin-top: -500px', ''],
    ['transform: translateY(-100%)', ''],
  ])('%j keeps %j', (style, kept) => {
    expect(filterStyle(style)).toBe(kept);
  });

  it.each([null, undefined, 5, {}])('markup that is not text shows as nothing (%s)', (value) => {
    expect(purifyRichText(value)).toBe('');
  });
});
