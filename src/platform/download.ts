import { createDownloadResumable } from 'expo-file-system/legacy';

/** The answer of a finished download: its HTTP status; null when it was cancelled and gave no result. */
export type DownloadResult = { status: number } | null;

export type Download = {
  /** Settles when the download ends; rejects with a readable error when the transport fails. */
  result: Promise<DownloadResult>;
  /** Stops the download; `result` then settles with null. Safe to call more than once. */
  cancel(): Promise<void>;
};

export const DOWNLOAD_BROKEN = 'Скачивание прервалось. Проверьте интернет и попробуйте ещё раз.';

/**
 * Downloads `url` into the file at `path` (its folder must exist), reporting the bytes written so far. No
 * credentials or cookies go with the request, only the `headers` given. The system's resumable download
 * survives the interface thread being busy and lets the file be fetched in the background of the process.
 * The body of a refusal lands in the file as well: the caller checks the status.
 */
export function startDownload(
  url: string,
  path: string,
  onProgress: (bytesWritten: number) => void,
  headers: Record<string, string> = {},
): Download {
  const task = createDownloadResumable(url, path, { cache: false, headers }, (progress) =>
    onProgress(progress.totalBytesWritten),
  );
  let cancelled = false;
  const result = task.downloadAsync().then(
    (answer) => (answer && !cancelled ? { status: answer.status } : null),
    () => {
      if (cancelled) return null;
      throw new Error(DOWNLOAD_BROKEN);
    },
  );
  return {
    result,
    async cancel() {
      if (cancelled) return;
      cancelled = true;
      await task.cancelAsync();
    },
  };
}
