import type { Random } from '../clock.ts';

/** A Guid in the usual 8-4-4-4-12 form (version 4 bits set), from the service's random source. */
export function newGuid(random: Random): string {
  const b = random.bytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export const GUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Eight characters of a 32-letter alphabet without look-alikes: 40 bits, too many to enumerate. */
export function newInviteCode(random: Random): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[random.int(CODE_ALPHABET.length)];
  return code;
}
