/** Length as a reader counts it: one per character, also for characters outside the BMP. */
export function lengthOf(text: string): number {
  return Array.from(text).length;
}

// Tabs, line breaks and the like have no place in one-line profile texts.
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/;

export function hasControlCharacters(text: string, allowLineBreaks = false): boolean {
  return (allowLineBreaks ? CONTROL_BUT_LINE_BREAKS : CONTROL).test(text);
}
