// Cold start: from the navigation's start until the first screen can be used, for the web build of this
// app (the sign-in screen, its e-mail field "login.email" drawn) beside a blank two-tab expo-router app of
// the same Expo SDK (its first tab's text field drawn), built here from this project's own node_modules and
// served by the same server program. Every opening is a fresh browser context (empty cache, no session),
// the two alternate, and the time is read inside the page (performance.now() counts from the navigation's
// start) by a MutationObserver installed before any script of the page runs. Also compares the gzip size of
// the JavaScript each one sends. Prints figures only, the ratio last.
// Run: npm run build:web && node --import tsx bench/cold-start.ts   (COLD_START_ROUNDS, default 15)
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { ROOT, launchBrowser, ms, startServer, stats } from './chat-common.ts';

const ROUNDS = Math.max(3, Number(process.env.COLD_START_ROUNDS) || 15);

const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
const BLANK_DEPENDENCIES = [
  'expo',
  'expo-router',
  'expo-constants',
  'expo-linking',
  'expo-status-bar',
  '@expo/metro-runtime',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'react-native-safe-area-context',
  'react-native-screens',
];

const BLANK_FILES: Record<string, string> = {
  'app.json': JSON.stringify({
    expo: {
      name: 'Blank',
      slug: 'blank',
      web: { output: 'single', bundler: 'metro' },
      plugins: ['expo-router'],
    },
  }),
  'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }),
  // node_modules is a link to this project's: Metro must be allowed to read files behind it. Its own
  // cache, since the machine-wide one would hand it transforms made for another project's route folder.
  'metro.config.js': `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(path.join(ROOT, 'node_modules'))}];
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];
module.exports = config;
`,
  'app/_layout.tsx': `import { Tabs } from 'expo-router';
export default function Layout() {
  return (
    <Tabs>
      <Tabs.Screen name="index" options={{ title: 'Первая' }} />
      <Tabs.Screen name="two" options={{ title: 'Вторая' }} />
    </Tabs>
  );
}
`,
  'app/index.tsx': `import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';
export default function First() {
  const [text, setText] = useState('');
  return (
    <View style={{ flex: 1, padding: 24, gap: 12 }}>
      <Text style={{ fontSize: 24 }}>Первая вкладка</Text>
      <TextInput testID="blank.input" value={text} onChangeText={setText} placeholder="Почта"
        style={{ borderWidth: 1, padding: 12, borderRadius: 12 }} />
    </View>
  );
}
`,
  'app/two.tsx': `import { Text, View } from 'react-native';
export default function Second() {
  return (
    <View style={{ flex: 1, padding: 24 }}>
      <Text>Вторая вкладка</Text>
    </View>
  );
}
`,
};

/** Builds the blank app offline into a temporary folder; returns its export folder. */
function buildBlank(folder: string): string {
  writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({
      name: 'blank',
      version: '1.0.0',
      private: true,
      main: 'expo-router/entry',
      dependencies: Object.fromEntries(BLANK_DEPENDENCIES.map((name) => [name, pkg.dependencies[name]])),
    }),
  );
  for (const [name, text] of Object.entries(BLANK_FILES)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: folder,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`The blank app did not build:\n${result.stdout}\n${result.stderr}`);
  return path.join(folder, 'dist');
}

function jsGzipBytes(dist: string): number {
  const js = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return js(full);
      return entry.name.endsWith('.js') ? [full] : [];
    });
  return js(dist).reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

/** The gzip size of the given files of a build, named by their paths in the page's addresses. */
function filesGzipBytes(dist: string, paths: Iterable<string>): number {
  let sum = 0;
  for (const name of new Set(paths))
    sum += gzipSync(readFileSync(path.join(dist, name)), { level: 9 }).length;
  return sum;
}

/** The scripts of a build that a page fetched before its first screen was usable. */
const scriptsSeen = new Map<string, Set<string>>();

/** One cold opening: a new context, navigation, and the moment the field is in the document and enabled. */
async function openOnce(browser: Browser, baseURL: string, testId: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    const scripts = scriptsSeen.get(baseURL) ?? new Set<string>();
    scriptsSeen.set(baseURL, scripts);
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
    });
    await page.addInitScript(`(() => {
      const look = () => {
        if (window.benchReady) return;
        const field = document.querySelector('[data-testid="${testId}"]');
        if (field && !field.disabled && field.getBoundingClientRect().height > 0) window.benchReady = performance.now();
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
      // Layout alone (a face arriving, say) changes no node; every frame looks as well.
      const frame = () => { look(); if (!window.benchReady) requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
    })()`);
    await page.goto(baseURL);
    const ready = await page
      .waitForFunction('window.benchReady', undefined, { timeout: 60000, polling: 50 })
      .catch(async (error: unknown) => {
        throw new Error(
          `${baseURL}: "${testId}" never became usable:\n${(await page.content()).slice(0, 3000)}`,
          {
            cause: error,
          },
        );
      });
    return Number(await ready.jsonValue());
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-blank-'));
  try {
    const building = Date.now();
    const blankDist = buildBlank(folder);
    console.log(`cold-start: blank two-tab app built in ${((Date.now() - building) / 1000).toFixed(1)} s`);
    const app = await startServer();
    const blank = await startServer(blankDist);
    try {
      const browser = await launchBrowser();
      try {
        // One opening each first, so that the server's files and Chromium itself are warm for both series.
        await openOnce(browser, app.baseURL, 'login.email');
        await openOnce(browser, blank.baseURL, 'blank.input');
        const appTimes: number[] = [];
        const blankTimes: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          appTimes.push(await openOnce(browser, app.baseURL, 'login.email'));
          blankTimes.push(await openOnce(browser, blank.baseURL, 'blank.input'));
        }
        const appGzip = jsGzipBytes(path.join(ROOT, 'dist'));
        const blankGzip = jsGzipBytes(blankDist);
        // What the first screen waits for; code split off for later (the hub client) is fetched after it.
        const appFirst = filesGzipBytes(path.join(ROOT, 'dist'), scriptsSeen.get(app.baseURL) ?? []);
        const blankFirst = filesGzipBytes(blankDist, scriptsSeen.get(blank.baseURL) ?? []);
        const a = stats(appTimes);
        const b = stats(blankTimes);
        const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
        console.log(
          `cold-start: ${ROUNDS} cold openings each (fresh context), navigation start → first screen usable`,
        );
        console.log(`  this app (sign-in, "login.email"): median ${ms(a.median)}, p95 ${ms(a.p95)}`);
        console.log(`  blank two-tab Expo app:            median ${ms(b.median)}, p95 ${ms(b.p95)}`);
        console.log(
          `  JavaScript in the build, gzip: this app ${kb(appGzip)}, blank ${kb(blankGzip)}, ratio ${(appGzip / blankGzip).toFixed(2)}×`,
        );
        console.log(
          `  JavaScript fetched before the first screen, gzip: this app ${kb(appFirst)}, blank ${kb(blankFirst)}, ` +
            `ratio ${(appFirst / blankFirst).toFixed(2)}×`,
        );
        console.log(
          `  ratio this app / blank: median ${(a.median / b.median).toFixed(2)}×, p95 ${(a.p95 / b.p95).toFixed(2)}×`,
        );
      } finally {
        await browser.close();
      }
    } finally {
      await app.stop();
      await blank.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
