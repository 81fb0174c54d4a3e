export const BAD_CHARACTERS = 'Текст содержит недопустимые символы.';

// A high surrogate not followed by a low one, or a low one without a high one before it. Such text
// cannot be stored as UTF-8: it would come back as U+FFFD while the answer echoed the original.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(s: string): boolean {
  return LONE_SURROGATE.test(s);
}

/**
 * Text no field may hold: a lone surrogate, or U+0000, which PostgreSQL cannot store in text at all
 * (SQLite would keep it, so the two engines would disagree about the same request).
 */
export function hasBadCharacter(s: string): boolean {
  return s.includes('\u0000') || LONE_SURROGATE.test(s);
}

export const BAD_ADDRESS = 'Адрес запроса содержит недопустимые символы.';
export const TOO_DEEP = 'Некорректный JSON: слишком глубокая вложенность.';

/** Deeper than any body of this API nests; the schemas and the JSON writer then never recurse far. */
export const MAX_JSON_DEPTH = 32;

/** Whether JSON text opens more than `max` arrays and objects inside one another; read before parsing. */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string: brackets inside it are text.
      for (i += 1; i < text.length; i += 1) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 1;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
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
