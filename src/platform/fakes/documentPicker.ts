// The document picker for tests: the test says what the user will pick next (or that they cancel).
export type PickedDocument = { uri: string; name: string; type: string; size: number };
export type DocumentOptions = { type?: 'image/*' | '*/*' };

let answers: (PickedDocument[] | null | Error)[] = [];
let asked: DocumentOptions[] = [];

export async function pickDocuments(options: DocumentOptions = {}): Promise<PickedDocument[] | null> {
  asked.push({ type: options.type ?? '*/*' });
  await Promise.resolve();
  const next = answers.shift();
  if (next instanceof Error) throw next;
  return next === undefined || next === null ? null : next.map((file) => ({ ...file }));
}

/** Test control: the next call yields these files; null means the user cancels, an Error makes the call fail. */
export function willPick(files: PickedDocument[] | null | Error): void {
  answers.push(files);
}

/** The options of every call so far, with the default filled in. */
export function pickerCalls(): DocumentOptions[] {
  return asked.map((o) => ({ ...o }));
}

export function reset(): void {
  answers = [];
  asked = [];
}
