/** Length as a reader counts it: one per character, also for characters outside the BMP. */
export function lengthOf(text: string): number {
  return Array.from(text).length;
}

// Controls (C0, DEL, C1) have no place in one-line texts; line breaks only where a text has lines.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// Marks that turn the direction of the text around them: a name that reads one way and is stored
// another ("‮gnp.exe") is a disguise.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// Half of a UTF-16 pair without its other half is no character at all.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Characters that show nothing: a name of these alone looks empty.
const INVISIBLE = /[\s\u00ad\u115f\u1160\u180e\u200b-\u200d\u2060-\u2064\u3164\ufeff\uffa0]|\u034f|\u17b4|\u17b5/gu;

/**
 * Characters that no text of the service takes: controls, direction overrides and broken
 * surrogates. The one check for every text a user sends (names, details, receiving accounts,
 * nationality, feedback).
 */
export function hasControlCharacters(text: string, allowLineBreaks = false): boolean {
  return (allowLineBreaks ? CONTROL_BUT_LINE_BREAKS : CONTROL).test(text) || BIDI.test(text) || LONE_SURROGATE.test(text);
}

/** Whether a text shows nothing: empty, blanks, or characters without a glyph. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}
