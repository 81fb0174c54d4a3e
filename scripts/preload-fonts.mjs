// After the web export: lets the page ask for the Onest faces together with the script instead of after it.
// The bundle requests them only once it has run (the font loader is part of it), which put a whole round
// trip after the script's own. The export names each face with a content hash, so the links are written
// from the files the export actually produced; a rebuilt font gets a new link, never a stale one.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const FACE = /^Onest_\w+\.[0-9a-f]+\.ttf$/;
const MARK = 'data-preload-font';

function faces(dir, found = []) {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) faces(full, found);
    else if (FACE.test(name)) found.push(full);
  }
  return found;
}

function htmlFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'assets' || entry.name === '_expo' ? [] : htmlFiles(full);
    return entry.name.endsWith('.html') ? [full] : [];
  });
}

/** Writes a preload link for every exported Onest face into every page of the export in `dist`. */
export function preloadFonts(dist) {
  const urls = faces(path.join(dist, 'assets'))
    // Written as the bundle writes them ("@" stays as it is): a preload serves only the very same URL.
    .map((file) => encodeURI('/' + path.relative(dist, file).split(path.sep).join('/')))
    .sort();
  if (urls.length === 0) throw new Error('preload-fonts: the export holds no Onest faces');
  // Fonts are fetched in CORS mode, so the preload must be too, or the browser fetches each face twice.
  const links = urls
    .map((url) => `<link rel="preload" as="font" type="font/ttf" crossorigin href="${url}" ${MARK} />`)
    .join('');
  for (const file of htmlFiles(dist)) {
    const html = readFileSync(file, 'utf8').replace(new RegExp(`<link [^>]*${MARK} />`, 'g'), '');
    if (!html.includes('</head>')) throw new Error(`preload-fonts: no </head> in ${file}`);
    writeFileSync(file, html.replace('</head>', `${links}</head>`));
  }
  return urls;
}
