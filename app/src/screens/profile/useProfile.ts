import { reactive, ref, type Ref } from 'vue';
import type { UserInfo } from '@lumevo/contract';
import { call, toastMsg } from '../../service/api';
import { imageUrl } from '../../service/upload';
import defaultAvatar from '../../assets/common/avatar-default.svg';

/** The key words under which the service keeps the free-text details, in the order they are read. */
export const DETAIL_WORDS = ['性别', '个性签名', '常住地', '年龄', '毕业院校'] as const;
export type DetailWord = (typeof DETAIL_WORDS)[number];

/** Stored text per key word; null until read, and when never set. */
export type Details = Record<DetailWord, string | null>;

/** Sends the five detail reads at once; each reply fills its own entry as it arrives. */
export function useDetails(): Details {
  const details = reactive(Object.fromEntries(DETAIL_WORDS.map((word) => [word, null]))) as Details;
  for (const word of DETAIL_WORDS) {
    call('UserCenter/ChangeInfo', { register: word }, (data) => (details[word] = data), toastMsg);
  }
  return details;
}

/** Reads the profile; null until it arrives. `received` sees each reply before the screen does. */
export function useUserInfo(received?: (info: UserInfo) => void): Ref<UserInfo | null> {
  const info = ref<UserInfo | null>(null);
  call(
    'UserCenter/UserInfo',
    {},
    (data) => {
      info.value = data;
      received?.(data);
    },
    toastMsg,
  );
  return info;
}

/** A text the user has set: neither null nor empty. */
export function isSet(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** Blank until the profile arrives; "Lumevo" for users who never chose a name. */
export function displayName(info: UserInfo | null): string {
  if (!info) return '';
  return isSet(info.Name) ? info.Name : 'Lumevo';
}

/** Avatar picture: the stored one, or the built-in head when there is none. */
export function avatarSrc(guid: string | null | undefined): string {
  return isSet(guid) ? imageUrl(guid) : defaultAvatar;
}

/** Level badge number 1 to 6 of a `Range` text "V1" to "V6"; null for anything else. */
export function levelOf(range: unknown): number | null {
  const match = typeof range === 'string' ? /^V([1-6])$/.exec(range) : null;
  return match ? Number(match[1]) : null;
}
