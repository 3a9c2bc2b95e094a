import type { TestService } from './wire.ts';
import { beijingDayStart, DAY, HOUR } from '../src/domain/days.ts';

/** A real 1×1 PNG. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

export const PASSWORD = 'lumevo123';
export const ASSET_PASSWORD = '123456';

export { DAY, HOUR };

/** One in the morning, Beijing time, of the day after the clock's present day there. */
export function nextBeijingMorning(time: number): number {
  return beijingDayStart(time) + DAY + HOUR;
}

let phones = 0;
/** A phone number no other test of this file has used. */
export function freshPhone(): string {
  phones += 1;
  return `139${String(phones).padStart(8, '0')}`;
}

/** Uploads a picture the way the client does: one multipart part "file[]". */
export async function uploadPicture(service: TestService, token: string): Promise<string> {
  const form = new FormData();
  form.append('file[]', new Blob([TINY_PNG], { type: 'image/png' }), 'card.png');
  const response = await fetch(`${service.url}UploadFile/upload`, { method: 'POST', headers: { authorization: token }, body: form });
  const reply = (await response.json()) as { flag: boolean; msg: string; data: { ImgGuid: string } };
  if (!reply.flag) throw new Error(`upload failed: ${reply.msg}`);
  return reply.data.ImgGuid;
}

export interface SentCode {
  code: string;
  detail: string;
}

export async function requestCode(service: TestService, phone: string): Promise<SentCode> {
  const reply = await service.call<string>('Varcode/PhoneVerification', { phone, area: '86' });
  if (!reply.flag) throw new Error(`code request failed: ${reply.msg}`);
  return { code: (await service.latestCode(phone))!, detail: reply.data };
}

export function inviteCodeOf(service: TestService, label: 'root' | 'A' | 'B'): string {
  return service.demo.find((d) => d.label === label)!.inviteCode;
}

export function registrationForm(phone: string, sent: SentCode, inviteCode: string): Record<string, string> {
  return {
    LoginName: phone,
    Varcode: sent.code,
    LoginPass: PASSWORD,
    ConfirmLoginPass: PASSWORD,
    AssetPass: ASSET_PASSWORD,
    ConfirmAssetPass: ASSET_PASSWORD,
    RefreeGuid: inviteCode,
    Nationality: '中国',
    VarcodeDetail: sent.detail,
  };
}

/** Registers a new account through the wire, invited by `inviteCode`, and signs it in. */
export async function registerAccount(service: TestService, inviteCode: string, phone = freshPhone()): Promise<{ phone: string; token: string }> {
  const sent = await requestCode(service, phone);
  const reply = await service.call('Account/Register', registrationForm(phone, sent, inviteCode));
  if (!reply.flag) throw new Error(`registration failed: ${reply.msg}`);
  return { phone, token: await service.login(phone, PASSWORD) };
}
