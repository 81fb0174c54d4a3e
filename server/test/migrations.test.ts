// The migration list against the folder that holds one file per migration: a file that is not
// listed never runs, and a data folder records each step under its listed name for good.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { migrationNames } from '../src/data/migrations/index.ts';

test('every migration file is listed once, under its own name, in number order', () => {
  const folder = path.join(__dirname, '..', 'src', 'data', 'migrations');
  const files = readdirSync(folder)
    .filter((name) => /^\d{3}_\w+\.ts$/.test(name))
    .map((name) => name.replace(/\.ts$/, ''))
    .sort();
  const listed = migrationNames();
  assert.deepEqual(listed, files);
  const numbers = listed.map((name) => name.slice(0, 3));
  assert.equal(new Set(numbers).size, numbers.length, 'two migrations share a number');
});
