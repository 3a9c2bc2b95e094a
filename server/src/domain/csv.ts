import { beijingParts } from './days.ts';

/**
 * CSV for the operators' spreadsheets: the console's exports (the audit log, a user's ledger) all
 * write through here, so that every field is quoted where it must be and none is read as a formula.
 */

/** A plain decimal number (a signed amount) is a number to a spreadsheet, never a formula. */
const NUMBER = /^-?\d+(\.\d+)?$/;

/** One field: quoted where it must be; text a spreadsheet would run as a formula starts with a quote mark. */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
  if (/^[=+\-@\t\r]/.test(text) && !NUMBER.test(text)) text = `'${text}`;
  return /[",\r\n']/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of fields, with the line break spreadsheets expect. */
export const csvLine = (cells: readonly unknown[]): string => `${cells.map(csvField).join(',')}\r\n`;

/** `2027-01-05 09:30:00` in Beijing time, as a spreadsheet reads it. */
export function beijingStamp(at: number): string {
  const p = beijingParts(at);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The whole file from its chunks, after the byte-order mark that tells spreadsheets it is UTF-8. */
export async function csvText(chunks: AsyncIterable<string>): Promise<string> {
  let csv = '\ufeff';
  for await (const chunk of chunks) csv += chunk;
  return csv;
}
