// The system photo picker for tests: the test queues what the user will choose (null: cancel, Error: failure).
export type PickedPhoto = {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
};

export const MAX_PICKED = 10;
export const QUALITY = 0.9;

let answers: (PickedPhoto[] | null | Error)[] = [];

export async function pickPhotos(): Promise<PickedPhoto[] | null> {
  await Promise.resolve();
  const next = answers.shift();
  if (next instanceof Error) throw next;
  return next === undefined || next === null ? null : next.map((p) => ({ ...p }));
}

export function willPickPhotos(photos: PickedPhoto[] | null | Error): void {
  answers.push(photos);
}

export function reset(): void {
  answers = [];
}
