// Whether image work starves everybody else: sign-in latency (the real route, a real scrypt check)
// on an idle server, beside the same sign-in while four uploads of the largest photo the server
// accepts keep being processed. Two kinds of largest photo: an animation of 40 frames of 1000×1000
// (40 megapixels in all, the limit) and a still of 40 megapixels, both sent as moment photos, which
// are always decoded and written anew. The server runs in a process of its own, the uploads come
// from another (four at a time, again as soon as one is answered), sign-ins from this one, one at a
// time. Idle and loaded rounds alternate; medians of the rounds; the ratio (loaded / idle) last.
// Run: node --import tsx bench/signin-under-images.ts   (BENCH_RUNS, default 3; BENCH_SIGNINS, default 25)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { LEGAL_DOCUMENT_VERSION, PROJECT_ROOT } from '../server/src/config.ts';

/**
 * A missing, non-numeric, zero or negative variable gives the fallback; a fraction is cut down, so
 * 3.7 becomes 3.
 */
const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const RUNS = env('BENCH_RUNS', 3);
const SIGNINS = env('BENCH_SIGNINS', 25);
const PARALLEL = 4;
const PASSWORD = 'bench-password-1';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 1, 2, 4, 9 gives 3. An empty array gives NaN, which is why the uploader checks for one
 * first.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * For JSON requests only. The uploader builds its own headers, because fetch must set the
 * multipart content type itself to include the boundary.
 */
const headers = (token?: string) => ({
  'content-type': 'application/json',
  'x-csrf-protection': '1',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

// ——— the upload generator (its own process) ———

async function uploader(origin: string, token: string, file: string, type: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const bytes = new Uint8Array(readFileSync(file));
  let stopping = false;
  const times: number[] = [];
  // Replaces the default reaction to SIGTERM, which would end the process at once. The flag is
  // read only between uploads, so each loop finishes the one in flight and the report still gets
  // written.
  process.on('SIGTERM', () => (stopping = true));
  const loop = async () => {
    while (!stopping) {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type }), type === 'image/gif' ? 'a.gif' : 'a.jpg');
      const started = performance.now();
      const answer = await fetch(`${origin}/api/media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'x-csrf-protection': '1' },
        body: form,
      });
      // The body is read to its end before the clock stops, so a time covers the whole answer and
      // not just its headers.
      await answer.arrayBuffer();
      if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
      times.push(performance.now() - started);
    }
  };
  // The loops share `times` and `stopping`. One failed upload rejects the whole group, and the
  // caller then exits with code 1 without printing a report.
  await Promise.all(Array.from({ length: PARALLEL }, loop));
  process.stdout.write(
    JSON.stringify({ uploads: times.length, medianMs: times.length ? median(times) : 0 }) + '\n',
  );
}

// The same file plays both parts: main() spawns it again with this flag to get the uploader. The
// constants above must be set before this point, since either branch starts running at once; the
// functions below are hoisted.
if (process.argv[2] === '--upload') {
  // Skips the node binary, the script and the flag. The rest must stay in the order in which
  // main() passes them.
  const [, , , origin, token, file, type] = process.argv;
  uploader(origin, token, file, type).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

// ——— the benchmark ———

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only once the probe has
    // closed, so that the server can bind the same number.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function startServer(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  // The inherited environment is spread first, so the settings below win over whatever the shell
  // has set. Stdout is piped because readiness is read from it; stderr goes straight to the
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'server/src/main.ts')], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: String(port),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_WEB_DIR: 'none',
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_SEED: '0',
      VELMORA_RATE_LOGIN_PER_IP: '1000000',
      VELMORA_RATE_LOGIN_PER_ACCOUNT: '1000000',
      VELMORA_RATE_REGISTER_PER_IP: '1000000',
      VELMORA_RATE_API_PER_USER: '1000000',
      VELMORA_RATE_MEDIA_PER_USER: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered rather than tested chunk by chunk, as the ready line may arrive split
      // in two. It also gives the error below its text if the server dies while starting.
      out += chunk.toString();
      if (out.includes('Velmora server:')) resolve();
    });
    // Once the promise has resolved, a later exit changes nothing here, so the normal shutdown at
    // the end raises no error.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, child };
}

async function account(origin: string, name: string): Promise<{ email: string; token: string }> {
  const email = `${name}@example.test`;
  const registered = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({
      email,
      password: PASSWORD,
      username: name,
      displayName: name,
      termsAccepted: true,
      personalDataConsent: true,
      legalDocumentVersion: LEGAL_DOCUMENT_VERSION,
    }),
  });
  if (registered.status !== 201) throw new Error(`register: ${registered.status} ${await registered.text()}`);
  const signedIn = await signIn(origin, email);
  return { email, token: signedIn.token };
}

async function signIn(origin: string, email: string): Promise<{ ms: number; token: string }> {
  const started = performance.now();
  const answer = await fetch(`${origin}/api/auth/native/login`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await answer.json()) as { accessToken: string };
  // Taken after the body is parsed and before the status check, so the figure spans the full round
  // trip. A refused sign-in throws instead of entering the median.
  const ms = performance.now() - started;
  if (answer.status !== 200) throw new Error(`sign-in: ${answer.status}`);
  return { ms, token: body.accessToken };
}

/** The median of `SIGNINS` sign-ins, one after another. */
async function signIns(origin: string, email: string): Promise<number> {
  const times: number[] = [];
  // Each sign-in waits for the one before it, so the figure is the latency of a single request,
  // not of sign-ins competing with each other.
  for (let i = 0; i < SIGNINS; i++) times.push((await signIn(origin, email)).ms);
  return median(times);
}

/** Photo-like pixels (smooth fields with grain), so that encoders work as hard as on a photo. */
function photoPixels(width: number, height: number, seed: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // Stays between 8 and 248, as each wave adds at most 60 either way to 128. The seed shifts
      // both waves, so every animation frame differs from the next.
      const base = Math.sin(x / 97 + seed) * 60 + Math.cos(y / 131 - seed) * 60 + 128;
      const grain = ((x * 7919 + y * 104729 + seed * 31) % 23) - 11;
      // A Buffer wraps out-of-range numbers instead of limiting them: 248 + 11 = 259 would be
      // stored as 3, a dark speck in a bright area. Hence the clamp on each channel.
      raw[i] = Math.max(0, Math.min(255, base + grain));
      raw[i + 1] = Math.max(0, Math.min(255, base * 0.8 + grain));
      raw[i + 2] = Math.max(0, Math.min(255, 255 - base + grain));
    }
  }
  return raw;
}

async function largestPhotos(dir: string): Promise<{ label: string; file: string; type: string }[]> {
  const frames = 40;
  const side = 1000;
  // Frames are stacked top to bottom in one strip, 1000 wide and 40,000 high, about 120 MB raw.
  // `pageHeight` below cuts it back into 40 frames.
  const raw = Buffer.concat(Array.from({ length: frames }, (_, f) => photoPixels(side, side, f)));
  const gif = await sharp(raw, { raw: { width: side, height: side * frames, channels: 3, pageHeight: side } })
    .gif()
    .toBuffer();
  const [w, h] = [7300, 5475]; // 39.97 megapixels
  const jpeg = await sharp(photoPixels(w, h, 3), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const gifFile = path.join(dir, 'largest.gif');
  const jpegFile = path.join(dir, 'largest.jpg');
  writeFileSync(gifFile, gif);
  writeFileSync(jpegFile, jpeg);
  console.log(
    `photos: animation ${frames} × ${side}×${side} (${(gif.length / 1e6).toFixed(1)} MB), ` +
      `still ${w}×${h} (${(jpeg.length / 1e6).toFixed(1)} MB)`,
  );
  return [
    { label: 'animation 40 × 1000×1000', file: gifFile, type: 'image/gif' },
    { label: 'still 40 MP JPEG', file: jpegFile, type: 'image/jpeg' },
  ];
}

async function main(): Promise<void> {
  // Holds both the photos and the server's data, so a single removal at the end clears everything.
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-images-'));
  const { origin, child } = await startServer(path.join(dir, 'data'));
  try {
    const photos = await largestPhotos(dir);
    // Sign-ins and uploads use separate accounts, so the two share the server but not a user.
    const reader = await account(origin, 'signin_bench');
    const sender = await account(origin, 'upload_bench');
    await signIns(origin, reader.email); // warm-up: the route, the hash, the connection

    const results: { label: string; idle: number; loaded: number; uploads: string }[] = [];
    for (const photo of photos) {
      // Idle latency is measured anew for each photo and in each run, right before the loaded
      // round, so slow drift of the machine touches both sides of the ratio.
      const idle: number[] = [];
      const loaded: number[] = [];
      let uploads = '';
      for (let run = 0; run < RUNS; run++) {
        idle.push(await signIns(origin, reader.email));
        // A separate process keeps the work of building and sending large forms off the event loop
        // that times the sign-ins.
        const load = spawn(
          process.execPath,
          ['--import', 'tsx', __filename, '--upload', origin, sender.token, photo.file, photo.type],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let report = '';
        load.stdout!.on('data', (chunk: Buffer) => (report += chunk.toString()));
        // Let the four uploads arrive and their processing begin before timing.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        loaded.push(await signIns(origin, reader.email));
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        // Waiting for it lets the last uploads finish, so that they don't run into the next idle
        // round.
        const ended = new Promise((resolve) => load.once('exit', resolve));
        load.kill('SIGTERM');
        await ended;
        // An uploader that ended without printing counts as zero uploads. The text is overwritten
        // in each run, so only the last one is reported.
        const { uploads: n, medianMs } = JSON.parse(report.trim() || '{"uploads":0,"medianMs":0}');
        uploads = `${n} uploads done in the last round, median ${Math.round(medianMs)} ms each`;
      }
      results.push({ label: photo.label, idle: median(idle), loaded: median(loaded), uploads });
    }
    for (const r of results) {
      console.log(
        `${r.label}: sign-in idle ${r.idle.toFixed(1)} ms, during 4 uploads ${r.loaded.toFixed(1)} ms ` +
          `(${r.uploads}); ratio ${(r.loaded / r.idle).toFixed(2)}`,
      );
    }
    // The larger of the two ratios, not an average: 1.40 and 1.10 print 1.40.
    const worst = Math.max(...results.map((r) => r.loaded / r.idle));
    console.log(`sign-in during the largest image uploads / idle (worst kind): ${worst.toFixed(2)}`);
  } finally {
    // The data directory is removed only after the server has exited, since it may still be
    // writing there.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
