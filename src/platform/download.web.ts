import { fileHandle, type OpfsWritable } from './opfs.web';

export type DownloadResult = { status: number } | null;

export type Download = {
  result: Promise<DownloadResult>;
  cancel(): Promise<void>;
};

export const DOWNLOAD_BROKEN = 'Скачивание прервалось. Проверьте интернет и попробуйте ещё раз.';

/**
 * Streams `url` into the browser's file system chunk by chunk, so that a large package never sits in memory
 * whole. No credentials or cookies go with the request, only the `headers` given. A refused answer (any
 * status but 200) is reported without its body being stored.
 */
export function startDownload(
  url: string,
  path: string,
  onProgress: (bytesWritten: number) => void,
  headers: Record<string, string> = {},
): Download {
  const controller = new AbortController();
  let cancelled = false;

  async function run(): Promise<DownloadResult> {
    const file = await fileHandle(path, true);
    let response: Response;
    try {
      response = await fetch(url, {
        headers,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      if (cancelled) return null;
      throw new Error(DOWNLOAD_BROKEN, { cause: error });
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    const reader = response.body.getReader();
    const writable: OpfsWritable = await file.createWritable();
    let written = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value);
        written += value.length;
        onProgress(written);
      }
    } catch (error) {
      await writable.abort().catch(() => undefined);
      if (cancelled) return null;
      throw new Error(DOWNLOAD_BROKEN, { cause: error });
    }
    await writable.close();
    return cancelled ? null : { status: response.status };
  }

  return {
    result: run(),
    async cancel() {
      cancelled = true;
      controller.abort();
    },
  };
}
