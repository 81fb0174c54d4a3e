/** One answer of the release server: its status and, on demand, its body. */
export type ReleaseAnswer = { status: number; text(): Promise<string> };

/** Fetches the manifest; replaced in tests by a scripted server. */
export type FetchRelease = (url: string, signal: AbortSignal) => Promise<ReleaseAnswer>;

export const UNREACHABLE = 'Не удалось связаться с сервером. Проверьте интернет.';

/** A plain GET past every cache, with no credentials: the release files are public. */
export const fetchRelease: FetchRelease = async (url, signal) => {
  let response: Response;
  try {
    response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
  } catch (error) {
    throw new Error(UNREACHABLE, { cause: error });
  }
  return { status: response.status, text: () => response.text() };
};
