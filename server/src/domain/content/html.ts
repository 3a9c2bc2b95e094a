import sanitizeHtml from 'sanitize-html';
import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_STYLES, RICH_TEXT_TAGS, RICH_TEXT_URL } from '@lumevo/contract';

const allowedStyles = { '*': Object.fromEntries(Object.entries(RICH_TEXT_STYLES).map(([property, value]) => [property, [value]])) };

const options: sanitizeHtml.IOptions = {
  allowedTags: [...RICH_TEXT_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(RICH_TEXT_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  allowedStyles,
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: {},
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  // Relative addresses would resolve against the app, not against anything the operator meant.
  allowProtocolRelative: false,
  // Script and style bodies go with their tags instead of staying behind as text.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'svg', 'math', 'iframe', 'object'],
  disallowedTagsMode: 'discard',
  // A picture from anywhere but the web is dropped whole, not left as an empty frame.
  exclusiveFilter: (frame) => frame.tag === 'img' && !RICH_TEXT_URL.test(frame.attribs.src ?? ''),
  transformTags: {
    a: (tagName, attribs) => {
      if (attribs.href === undefined || RICH_TEXT_URL.test(attribs.href)) return { tagName, attribs };
      // A link to anywhere else keeps its words and loses its target.
      const kept = { ...attribs };
      delete kept.href;
      return { tagName, attribs: kept };
    },
  },
};

/** Announcement markup as the service stores it: formatting only (the allow-list in the contract). */
export function cleanRichText(html: string): string {
  return sanitizeHtml(html, options);
}
