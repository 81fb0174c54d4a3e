// Which files a chat message may carry. The list is an allow-list: anything a browser or a phone
// could run or render as a page (HTML, SVG, scripts, programs) is refused, whatever it is called.

const EXACT = new Set([
  'application/pdf',
  'text/plain',
  'text/csv',
  'text/markdown',
  'application/rtf',
  'application/json',
  'application/zip',
  'application/x-zip-compressed',
  'application/x-7z-compressed',
  'application/x-rar-compressed',
  'application/vnd.rar',
  'application/gzip',
  'application/x-tar',
  'application/octet-stream',
  'binary/octet-stream',
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
  'audio/mp4',
  'audio/webm',
  'audio/mpeg',
  'audio/ogg',
  'audio/aac',
  'audio/wav',
  'audio/x-m4a',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/3gpp',
]);

const IMAGES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/bmp',
  'image/tiff',
]);

/** Images whose size the server can read; a file declared as one of these that cannot be read is refused. */
export const DECODABLE_IMAGES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/tiff',
]);

const OFFICE_PREFIXES = [
  'application/vnd.openxmlformats-officedocument.',
  'application/vnd.oasis.opendocument.',
];

const FORBIDDEN_EXTENSIONS = new Set([
  'exe',
  'msi',
  'msp',
  'com',
  'scr',
  'pif',
  'bat',
  'cmd',
  'dll',
  'sys',
  'cpl',
  'ps1',
  'psm1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'mjs',
  'wsf',
  'wsh',
  'hta',
  'lnk',
  'reg',
  'jar',
  'sh',
  'apk',
  'app',
  'dmg',
  'html',
  'htm',
  'xhtml',
  'svg',
  'svgz',
  // Pages, shortcuts, installers and disk images that a browser or Windows opens by themselves.
  'xht',
  'mht',
  'mhtml',
  'shtml',
  'xsl',
  'url',
  'scf',
  'inf',
  'wsc',
  'library-ms',
  'settingcontent-ms',
  'ps1xml',
  'chm',
  'hlp',
  'iso',
  'img',
  'vhd',
  'appinstaller',
  'msix',
  'one',
  'gadget',
  'xll',
  // Scripts, launchers and installers of the remaining kinds a desktop or a phone runs when opened.
  'pyw',
  'msc',
  'jnlp',
  'desktop',
  'command',
  'ws',
  'cab',
  'vb',
  'sct',
  'xbap',
  'application',
  'msh',
  'msh1',
  'msh2',
  'mshxml',
  'msh1xml',
  'msh2xml',
  'ps2',
  'ps2xml',
  'psc1',
  'psc2',
  'xapk',
  'apks',
  'apkm',
  'aab',
]);

// Control characters, and format characters that show as nothing: bidi embeddings, overrides,
// isolates and marks (which make "invoice\u202Efdp.msc" read as "invoicecsm.pdf"), zero-width
// spaces and joiners, BOM, soft hyphen, variation selectors and the other ignorable code points.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

const ALIASES: Record<string, string> = {
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/x-png': 'image/png',
};

export function normaliseType(declared: string | undefined): string {
  const base = (declared ?? '').split(';')[0].trim().toLowerCase();
  return ALIASES[base] ?? base;
}

/**
 * The name a file gets when it is saved on Windows: everything from the first ":" on names an
 * alternate data stream of the file before it ("x.exe::$DATA" is x.exe), and trailing dots and
 * spaces are dropped ("x.exe. " is x.exe). Extensions are judged on this name.
 */
export function savedName(name: string): string {
  const colon = name.indexOf(':');
  return (colon < 0 ? name : name.slice(0, colon)).replace(/[. ]+$/, '');
}

export function extensionOf(name: string): string {
  const saved = savedName(name.normalize('NFKC').replace(INVISIBLE, ''));
  const dot = saved.lastIndexOf('.');
  return (dot < 0 ? saved : saved.slice(dot + 1)).toLowerCase();
}

export function isImage(type: string): boolean {
  return IMAGES.has(type);
}

/** True when a file of this (normalised) type and name may be stored. */
export function allowedType(type: string, fileName: string): boolean {
  if (FORBIDDEN_EXTENSIONS.has(extensionOf(fileName))) return false;
  if (!type) return false;
  return EXACT.has(type) || IMAGES.has(type) || OFFICE_PREFIXES.some((p) => type.startsWith(p));
}

/** Programs recognised by their first bytes, so that renaming one does not smuggle it through. */
export function looksExecutable(head: Buffer): boolean {
  if (head.length >= 2 && head[0] === 0x4d && head[1] === 0x5a) return true; // MZ: Windows programs
  if (head.length >= 4 && head.readUInt32BE(0) === 0x7f454c46) return true; // ELF
  if (head.length >= 4 && [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe].includes(head.readUInt32BE(0)))
    return true; // Mach-O
  if (head.length >= 2 && head[0] === 0x23 && head[1] === 0x21) return true; // #! scripts
  return false;
}

/**
 * A file name safe to show and to put in a header, and the name its extension is judged on: no
 * path, compatibility forms folded (NFKC turns full-width "ｈｔｍｌ" into "html"), no control or
 * invisible characters, bounded length.
 */
export function cleanFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // Folding may produce new separators (a full-width solidus becomes "/"); only the last part stays.
  const folded = base.normalize('NFKC').replace(INVISIBLE, '').split(/[\\/]/).pop() ?? '';
  const cleaned = Array.from(folded.trim()).slice(0, 255).join('');
  return cleaned || 'file';
}
