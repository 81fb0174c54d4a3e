// Writes .expo/types/router.d.ts, the route table as types, so that `tsc` refuses a link to a route that does not
// exist. `expo start` writes the same file while it runs; the typecheck must not depend on a dev server.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.join(root, 'src', 'app');
process.env.EXPO_ROUTER_APP_ROOT = appRoot;

const require = createRequire(path.join(root, 'package.json'));
// The generator ships with the Expo CLI, which expo depends on.
const cli = path.dirname(
  require.resolve('@expo/cli/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
);
const { getTypedRoutesDeclarationFile } = require(
  require.resolve('@expo/router-server/build/typed-routes/generate', { paths: [cli] }),
);
const { requireContext } = require('expo-router/internal/testing');
const { EXPO_ROUTER_CTX_IGNORE } = require('expo-router/_ctx-shared');

const declarations = getTypedRoutesDeclarationFile(requireContext(appRoot, true, EXPO_ROUTER_CTX_IGNORE));
if (!declarations || !declarations.includes('/chat/[id]')) {
  throw new Error('typed routes: the route table could not be read from src/app');
}
const out = path.join(root, '.expo', 'types', 'router.d.ts');
mkdirSync(path.dirname(out), { recursive: true });
let previous = '';
try {
  previous = readFileSync(out, 'utf8');
} catch {
  // first run
}
if (previous !== declarations) writeFileSync(out, declarations);
