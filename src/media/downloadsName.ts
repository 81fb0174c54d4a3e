// The name a downloaded attachment is saved under, shared by the phone and the browser.

/** At most this many UTF-16 units of the original name are kept: its end, so the extension survives. */
export const NAME_UNITS = 120;
/** The file-name limit of Android's file systems, in UTF-8 bytes. */
const NAME_BYTES = 255;
/** Room for the "{time}-" prefix of the temporary copy: 13 digits of milliseconds until the year 2286. */
export const TEMP_PREFIX_BYTES = 14;

const encoder = new TextEncoder();

/**
 * A name without characters that a folder refuses or that could climb out of it, cut to its last 120
 * UTF-16 units by whole characters (a cut through a surrogate pair would leave an unreadable half), and
 * short enough in UTF-8 to carry the temporary copy's prefix within the 255-byte limit.
 */
export function safeName(fileName: string): string {
  const characters = Array.from(fileName.replace(/[\u0000-\u001f/\\:*?"<>|]/g, '_'));
  let units = 0;
  let bytes = 0;
  let start = characters.length;
  while (start > 0) {
    const character = characters[start - 1];
    const size = encoder.encode(character).length;
    if (units + character.length > NAME_UNITS || bytes + size > NAME_BYTES - TEMP_PREFIX_BYTES) break;
    units += character.length;
    bytes += size;
    start -= 1;
  }
  return characters.slice(start).join('') || 'attachment';
}

export const BAD_ATTACHMENT_PATH = 'Недопустимый адрес вложения';
