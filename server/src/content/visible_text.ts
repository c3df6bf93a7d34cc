/** Characters that show nothing: blanks, zero-width and direction marks, combining marks, Hangul fillers. */
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/u;
/** Control characters other than line breaks and tabs (a NUL, an escape) have no place in a message. */
const LINE_BREAKS_AND_TABS = new Set(['\n', '\r', '\t']);

/** How many characters of the text a reader sees, counted by code point. */
export function visibleLength(text: string): number {
  let visible = 0;
  for (const character of text) if (!INVISIBLE.test(character)) visible++;
  return visible;
}

export function hasControlCharacters(text: string): boolean {
  for (const character of text) {
    if (/\p{Cc}/u.test(character) && !LINE_BREAKS_AND_TABS.has(character)) return true;
  }
  return false;
}
