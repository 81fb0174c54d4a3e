export const BAD_CHARACTERS = 'Текст содержит недопустимые символы.';

// A high surrogate not followed by a low one, or a low one without a high one before it. Such text
// cannot be stored as UTF-8: it would come back as U+FFFD while the answer echoed the original.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(s: string): boolean {
  return LONE_SURROGATE.test(s);
}

// What a reader sees as nothing: white space, control characters, and the code points Unicode marks
// as ignorable when nothing supports them visibly (zero-width space and joiners, word joiner, BOM,
// bidi marks, embeddings and isolates, the Arabic letter mark, soft hyphen, variation selectors,
// Hangul fillers, tag characters), plus the braille blank that renders as an empty cell.
const BLANK = /^[\s\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** True when the text shows nothing at all (also for the empty text). */
export function isBlankText(s: string): boolean {
  return BLANK.test(s);
}
