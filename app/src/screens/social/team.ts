import type { TeamRecord } from '@lumevo/contract';
import { isSet, levelOf } from '../profile/useProfile';
import level1 from '../../assets/common/level-v1.svg';
import level2 from '../../assets/common/level-v2.svg';
import level3 from '../../assets/common/level-v3.svg';
import level4 from '../../assets/common/level-v4.svg';
import level5 from '../../assets/common/level-v5.svg';
import level6 from '../../assets/common/level-v6.svg';

const LEVEL_BADGES = [level1, level2, level3, level4, level5, level6];

/** Badge picture of a level text "V1" to "V6"; null for anything else. */
export function levelBadge(level: unknown): string | null {
  const n = levelOf(level);
  return n === null ? null : LEVEL_BADGES[n - 1];
}

export function memberName(name: string | null | undefined): string {
  return isSet(name) ? name : 'Lumevo';
}

/** A garden figure with its unit; none counts as nothing. */
export function gardenArea(value: number | string | null | undefined): string {
  return `${value ?? 0}m²`;
}

export const UNVERIFIED = '未认证';

/** The four figures of the box, label over number. */
export function teamFigures(record: TeamRecord | null): { label: string; value: number | string }[] {
  return [
    { label: '直推人数', value: record?.NextCount ?? '' },
    { label: '团队人数', value: record?.AllCount ?? '' },
    { label: '激活人数', value: record?.AllUserCount ?? '' },
    { label: '直播人数', value: record?.LiveCount ?? '' },
  ];
}
