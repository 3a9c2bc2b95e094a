import DOMPurify from 'dompurify';
import { filterStyle, RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS, RICH_TEXT_URL } from '@lumevo/contract';

// The service cleans announcements when it stores them; this second pass keeps a service that
// was tampered with, or one of another make, from putting script or a fake screen into the app.
const purifier = DOMPurify(window);

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style') {
    data.attrValue = filterStyle(data.attrValue);
    if (data.attrValue === '') data.keepAttr = false;
  }
});

purifier.addHook('afterSanitizeAttributes', (node) => {
  // A picture whose address was refused would only show as a broken frame.
  if (node.tagName === 'IMG' && !node.hasAttribute('src')) {
    node.remove();
    return;
  }
  // A link followed inside the app's one window would leave the app with no way back.
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

const allowedAttributes = [...new Set(Object.values(RICH_TEXT_ATTRIBUTES).flat())];

/** Announcement markup reduced to formatting, ready for `v-html`. */
export function purifyRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return purifier.sanitize(html, {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: [...allowedAttributes, 'target', 'rel'],
    ALLOWED_URI_REGEXP: RICH_TEXT_URL,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

/** A path on the service: letters, digits and - _ . / only, never climbing up or naming a host. */
const SERVICE_PATH = /^\/?[A-Za-z0-9_-][A-Za-z0-9_./-]*$/;

function isServicePath(text: string): boolean {
  if (!SERVICE_PATH.test(text)) return false;
  // No empty, "." or ".." segment: the address stays exactly where the service put it.
  return text.replace(/^\//, '').split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function isWebAddress(text: string): boolean {
  if (!RICH_TEXT_URL.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Picture of an announcement block: the service base address followed directly by the block's
 * path. Null, so that no picture shows, for anything but a plain service path.
 */
export function blockPictureAddress(contentImg: unknown, apiUrl: string): string | null {
  if (typeof contentImg !== 'string' || contentImg === '' || !isServicePath(contentImg)) return null;
  return apiUrl + contentImg.replace(/^\//, '');
}

/**
 * Picture of a feedback reply, given as an address of its own: a web address as it is, a service
 * path from the service's own host. Null for anything else (other schemes, empty text, null).
 */
export function replyPictureAddress(rePic: unknown, apiUrl: string): string | null {
  if (typeof rePic !== 'string' || rePic === '') return null;
  if (isWebAddress(rePic)) return rePic;
  if (isServicePath(rePic)) return new URL(rePic, apiUrl).href;
  return null;
}
