// The document picker for tests: the test says what the user will pick next (or that they cancel).
export type PickedDocument = { uri: string; name: string; type: string; size: number };

let answers: (PickedDocument[] | null | Error)[] = [];

export async function pickDocuments(): Promise<PickedDocument[] | null> {
  await Promise.resolve();
  const next = answers.shift();
  if (next instanceof Error) throw next;
  return next === undefined || next === null ? null : next.map((file) => ({ ...file }));
}

/** Test control: the next call yields these files; null means the user cancels, an Error makes the call fail. */
export function willPick(files: PickedDocument[] | null | Error): void {
  answers.push(files);
}

export function reset(): void {
  answers = [];
}
