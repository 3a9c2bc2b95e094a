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
  /** Own garden figure; null when none. */
  Calculation_Power: number | null;
  /** The team's garden figure; null when none. */
  AllCalculation_Power: number | null;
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
}

export interface FeedbackItem extends FeedbackMessage {
  Guid: string;
  /** The reply's picture as an address of its own; null when the reply has none. */
  re_pic: string | null;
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
