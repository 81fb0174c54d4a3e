// Every capability with a browser variant or a fake is held to a contract: a new one cannot be added
// without the compiler checking that its three implementations agree.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const dir = __dirname;
const base = (file: string) => file.replace(/\.(web\.)?tsx?$/, '');
const modules = (folder: string) =>
  readdirSync(folder).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));

it('names every capability that has a browser variant or a fake in the contract check', () => {
  const web = modules(dir)
    .filter((f) => /\.web\.tsx?$/.test(f))
    .map(base);
  const faked = modules(path.join(dir, 'fakes')).map(base);
  const native = new Set(
    modules(dir)
      .filter((f) => !/\.web\.tsx?$/.test(f))
      .map(base),
  );
  const capabilities = [...new Set([...web, ...faked])].filter((name) => native.has(name)).sort();
  const check = readFileSync(path.join(dir, 'contracts.check.ts'), 'utf8');
  const unchecked = capabilities.filter(
    (name) =>
      !check.includes(`import * as ${name} from './${name}';`) || !check.includes(`${name} satisfies C.`),
  );
  expect(unchecked).toEqual([]);
});
