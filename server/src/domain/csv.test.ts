import { describe, expect, it } from 'vitest';
import { csvField, csvLine } from './csv.ts';

describe('CSV fields for the operators\' spreadsheets', () => {
  it.each([
    // What a spreadsheet would run as a formula starts with a quote mark, and is quoted for it.
    ['=HYPERLINK("http://x","点")', `"'=HYPERLINK(""http://x"",""点"")"`],
    ['+1+1', `"'+1+1"`],
    ['-1+cmd', `"'-1+cmd"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\r=1', `"'\r=1"`],
    // A signed decimal amount is a number and stays one.
    ['-0.000001', '-0.000001'],
    ['-3', '-3'],
    ['1234567.500000', '1234567.500000'],
    // Separators and quotes are quoted; nothing is an empty field.
    ['a,b', '"a,b"'],
    ['第一行\n第二行', '"第一行\n第二行"'],
    ['他说"好"', '"他说""好"""'],
    ["it's", `"it's"`],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('ends each line as spreadsheets expect', () => {
    expect(csvLine(['时间', '-1', '=1'])).toBe(`时间,-1,"'=1"\r\n`);
  });
});
