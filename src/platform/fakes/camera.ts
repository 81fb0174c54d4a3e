// The camera for tests: the permission the user gives and the photos they will take, queued by the test.
export type PickedPhoto = {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
};

let granted = true;
let shots: (PickedPhoto | null | Error)[] = [];

export async function requestCameraAccess(): Promise<boolean> {
  await Promise.resolve();
  return granted;
}

export async function takePhoto(): Promise<PickedPhoto | null> {
  await Promise.resolve();
  const next = shots.shift();
  if (next instanceof Error) throw next;
  return next ? { ...next } : null;
}

export function setCameraAccess(value: boolean): void {
  granted = value;
}

export function willTake(photo: PickedPhoto | null | Error): void {
  shots.push(photo);
}

export function reset(): void {
  granted = true;
  shots = [];
}
