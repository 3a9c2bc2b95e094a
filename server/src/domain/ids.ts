import type { Random } from '../clock.ts';

/**
 * A Guid in the usual 8-4-4-4-12 form, all 128 bits from the service's random source: picture
 * Guids are their only key, so no bit of them is spent on a version mark.
 */
export function newGuid(random: Random): string {
  const h = random.bytes(16).toString('hex');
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
