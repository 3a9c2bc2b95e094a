/** Community, announcements and feedback. */
import { endpoint } from './define.ts';

/** A person shown on the community screens: the user, or a member of the user's team. */
export interface TeamRecord {
  /** Avatar picture Guid; null when none. */
  Img: string | null;
  /** Real-name state: "未认证", "审核中", "已认证" or "未通过". */
  State: string;
  Name: string | null;
  /** "V1" to "V6". */
  Level: string;
  InvitationCode: string;
  Mobile: string;
  /** Daily output of the own running gardens; null when none runs. */
  Calculation_Power: string | null;
  /** Daily output of the running gardens of everyone below; null when none runs. */
  AllCalculation_Power: string | null;
  /** Direct referrals. */
  NextCount: number;
  /** Everyone below, at any depth. */
  AllCount: number;
  /** Members below with a garden at work. */
  AllUserCount: number;
  /** Members below who stream live. */
  LiveCount: number;
  /** The direct referrals. */
  list: TeamMember[];
}

export interface TeamMember {
  /** What `UserCenter/SerachFrendsInfo` takes as `loginname`. */
  AccountGuid: string;
  HeadImg: string | null;
  State: string;
  Name: string | null;
  Level: string;
  InvitationCode: string;
  Mobile: string;
  /** Whether the member has a garden at work, as text. */
  IsMining: string;
  NextCount: number;
}

export interface NewsListItem {
  Guid: string;
  NewsTitle: string;
  Introduce: string;
  CreateDateView: string;
  /** List picture Guid, shown from the image address prefix. */
  NewsImg: string | null;
}

export interface NewsBlock {
  /** A service path, shown from the service base address; empty when the block has no picture. */
  ContentImg: string;
  /** HTML markup. */
  NewsDetail: string;
}

export interface NewsContent {
  NewsTitle: string;
  Introduce: string;
  list: NewsBlock[];
}

export interface FeedbackMessage {
  MessgeContent: string;
  CreateDate: string;
  /** Picture Guids joined by ",", or "无". */
  ImgGuid: string;
  /** The platform's reply; null while there is none. */
  Replay: string | null;
  /** When the reply was given; null while there is none. */
  UpdateDate: string | null;
  /** The reply's picture as an address of its own; null when the reply has none. */
  re_pic: string | null;
}

export interface FeedbackItem extends FeedbackMessage {
  Guid: string;
}

/** Picture Guids of a feedback message that has none. */
export const NO_PICTURES = '无';
/** Pictures one feedback message may carry. */
export const FEEDBACK_PICTURE_LIMIT = 3;

export const contentEndpoints = {
  'UserCenter/FrendsInfo': endpoint<TeamRecord>('GET', 'UserCenter/FrendsInfo'),
  'UserCenter/SerachFrendsInfo': endpoint<TeamRecord>('GET', 'UserCenter/SerachFrendsInfo', { query: ['loginname'] }),
  'GetNews/getList': endpoint<NewsListItem[]>('POST', 'GetNews/getList', { query: ['Type'], paged: true }),
  'GetNews/getContent': endpoint<NewsContent>('POST', 'GetNews/getContent', { query: ['where'], credentials: true }),
  'Messge/list': endpoint<FeedbackItem[]>('POST', 'Messge/list', { paged: true }),
  'Messge/Info': endpoint<FeedbackMessage>('POST', 'Messge/Info', { query: ['guid'], credentials: true }),
  // The one body of the app that travels as typed: the message may be longer than an RSA block.
  'Messge/Set': endpoint('POST', 'Messge/Set', { body: ['MessgeContent', 'imgGuid'], plain: ['MessgeContent', 'imgGuid'] }),
} as const;

/**
 * What announcement markup may hold, on both sides: the service cleans it when it is stored and the
 * client again before it is shown. Formatting only: no scripts, handlers, classes (the app's own
 * styles would apply), frames or forms.
 */
export const RICH_TEXT_TAGS = [
  'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr',
  'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'figure', 'figcaption',
] as const;

export const RICH_TEXT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  '*': ['style'],
  a: ['href', 'title'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
};

/** Addresses that links and pictures inside markup may carry. */
export const RICH_TEXT_URL = /^https?:\/\/[^\s"'<>\\]+$/i;

// Opaque colours only: a transparent text colour would hide the words it covers.
const COLOR = /^(#[0-9a-f]{3}|#[0-9a-f]{6}|rgb\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*\)|(?!transparent$)[a-z]{3,20})$/i;

/**
 * Style properties allowed inline, each with the values it may take. Nothing that positions, hides,
 * layers or moves an element (position, display, opacity, z-index, margins, transforms) and no
 * value that loads anything (url(), image-set()).
 */
export const RICH_TEXT_STYLES: Readonly<Record<string, RegExp>> = {
  color: COLOR,
  'background-color': COLOR,
  'text-align': /^(left|right|center|justify)$/i,
  'font-size': /^\d{1,2}(\.\d{1,2})?(px|em|rem|%)$/i,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/i,
  'font-style': /^(normal|italic)$/i,
  'text-decoration': /^(none|underline|line-through|overline)$/i,
  'line-height': /^\d(\.\d{1,2})?$/,
};

/** The allowed declarations of an inline style, in their order; empty text when none is left. */
export function filterStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    const allowed = Object.hasOwn(RICH_TEXT_STYLES, property) ? RICH_TEXT_STYLES[property] : undefined;
    if (allowed?.test(value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}
