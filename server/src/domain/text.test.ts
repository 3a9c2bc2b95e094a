/*
 * Pins down which user texts are refused, which count as blank and how length is counted, using
 * tables of sample strings against the pure helpers.
 */
import { describe, expect, it } from 'vitest';
import { hasControlCharacters, isBlank, lengthOf } from './text.ts';

describe('texts users send', () => {
  it.each([
    ['a tab', 'a\tb'],
    ['a line break', 'a\nb'],
    ['a C1 control', 'a\u0085b'],
    ['a right-to-left override', '\u202egnp.exe'],
    ['an isolate', 'a\u2067b'],
    ['a lone high surrogate', 'a\ud83db'],
    ['a lone low surrogate', '\ude00b'],
  ])('refuses %s', (_, text) => {
    expect(hasControlCharacters(text)).toBe(true);
  });

  it.each([['Chinese', '张三·李四'], ['an emoji', '😀😀'], ['Arabic', 'مرحبا'], ['an accent', 'José']])('takes %s', (_, text) => {
    expect(hasControlCharacters(text)).toBe(false);
  });

  it('lets line breaks into texts that have lines', () => {
    expect(hasControlCharacters('第一行\n第二行', true)).toBe(false);
    expect(hasControlCharacters('第一行\u0000', true)).toBe(true);
  });

  it.each([['', true], ['   ', true], ['\u200b', true], ['\u3164\ufeff', true], ['a\u200b', false], ['😀', false]])('%j is blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it('counts characters, not UTF-16 units', () => {
    // Each emoji is a surrogate pair, so `.length` would give 8 here.
    expect(lengthOf('😀😀😀😀')).toBe(4);
  });
});
