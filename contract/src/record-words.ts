import { actorWords, FIELD_WORDS, grouped, noteWords, stateWords, VALUE_WORDS } from './operator-words.ts';
import { STAFF_ROLE_NAMES, type StaffRole } from './admin.ts';

// A record of the audit log as the operators read it, field by field: the console's 操作日志 and
// the log's CSV both show it in these words.

const BEIJING = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** A time of the service (milliseconds) as Beijing time, as the operators read it; "-" for none. */
export function beijingTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '-';
  const parts = Object.fromEntries(BEIJING.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour === '24' ? '00' : parts.hour}:${parts.minute}:${parts.second}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Fields that hold a time of the service (milliseconds). */
const isTimeField = (key: string) => key === 'at' || /At$|Until$/.test(key);
const fieldWord = (key: string) => FIELD_WORDS[key]?.console ?? key;
/** A record's or picture's guid: no operator can use one, so the log's lines never show it. */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The record's own key, which the log's 记录 column names in words. */
const shownField = (key: string) => key !== 'guid';
/** Fields that hold an amount as decimal text, read with thousands separators. */
const AMOUNT_FIELDS = new Set(['amount', 'fee', 'shortfall', 'recovered', 'quantity', 'totalOutput', 'payPrice']);

/** One value of a record as the operators read it: states in words, times in Beijing time, yes and no. */
export function valueWords(key: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'number' && isTimeField(key)) return beijingTime(value);
  if (typeof value === 'string' && AMOUNT_FIELDS.has(key)) return grouped(value);
  if (typeof value === 'string' && GUID.test(value)) return key === 'picture' ? '已上传' : '（系统记录）';
  const coded = VALUE_WORDS[key]?.[String(value)];
  if (coded) return coded.console;
  if (typeof value === 'string' && (key === 'state' || key === 'confirmed' || key === 'appeal')) return stateWords(value) === value ? (VALUE_WORDS.kind[value]?.console ?? value) : stateWords(value);
  if (typeof value === 'string' && (key === 'role' || key === 'requestedRole')) return STAFF_ROLE_NAMES[value as StaffRole] ?? value;
  if (typeof value === 'string' && (key === 'note' || key === 'releaseNote')) return noteWords(value, true);
  if (typeof value === 'string' && key === 'ref') return refWords(value);
  if (typeof value === 'string' && (key === 'by' || /By$/.test(key))) return actorWords(value);
  // An announcement's text as it reads, without its markup.
  if (typeof value === 'string' && key === 'html') return value.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim() || '-';
  if (isRecord(value)) return Object.entries(value).filter(([k]) => shownField(k)).map(([k, v]) => `${fieldWord(k)} ${valueWords(k, v)}`).join('，');
  if (Array.isArray(value)) return value.map((v) => valueWords(key, v)).join('、');
  return String(value);
}

/** A hold's reference to what caused it: the record it names, or the moment staff placed it. */
function refWords(ref: string): string {
  const [, kind, n] = /^(staff|deposit|withdrawal):(\d+)$/.exec(ref) ?? [];
  if (kind === 'staff') return `人工 ${beijingTime(Number(n))}`;
  if (kind === 'deposit') return `充值 ${n}`;
  if (kind === 'withdrawal') return `提现 ${n}`;
  return ref;
}

/** A record of the log, field by field, in the operators' words. */
export function recordWords(value: unknown): string[] {
  if (value === null || value === undefined) return ['-'];
  if (!isRecord(value)) return [valueWords('', value)];
  return Object.entries(value).filter(([key]) => shownField(key)).map(([key, v]) => `${fieldWord(key)}：${valueWords(key, v)}`);
}

/** What a decision changed, field by field; the whole record where the decision made it. */
export function auditChanges(before: unknown, after: unknown): string[] {
  if ((before === null || before === undefined) && (after === null || after === undefined)) return ['-'];
  if (before === null || before === undefined) return [`新建：${recordWords(after).join('；')}`];
  if (!isRecord(before) || !isRecord(after)) return [`${valueWords('', before)} → ${valueWords('', after)}`];
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  const changed = keys.filter((key) => shownField(key) && JSON.stringify(before[key]) !== JSON.stringify(after[key]));
  return changed.length ? changed.map((key) => `${fieldWord(key)}：${valueWords(key, before[key])} → ${valueWords(key, after[key])}`) : ['无变化'];
}

