// The Android project that the native build is made from, as `expo prebuild` writes it from app.json and
// the modules' config plugins. No Android SDK is needed for this step, so what the package will ask for
// is checked here rather than discovered on a phone.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
let output = '';

beforeAll(() => {
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
  output = `${run.stdout}\n${run.stderr}`;
}, 120_000);

const read = (file: string) => readFileSync(path.join(root, 'android/app/src/main', file), 'utf8');

describe('the prebuilt Android project', () => {
  it('asks no permission to draw over other applications, which nothing of the release needs', () => {
    const asked = read('AndroidManifest.xml')
      .split('\n')
      .filter((line) => line.includes('android.permission.SYSTEM_ALERT_WINDOW'));
    expect(asked.every((line) => line.includes('tools:node="remove"'))).toBe(true);
  });

  it('follows the appearance setting, with nothing left for prebuild to warn about', () => {
    expect(read('res/values/strings.xml')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>',
    );
    expect(output).not.toContain('Install expo-system-ui');
  });
});
