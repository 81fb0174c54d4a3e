// The document picker for tests: the test says what the user will pick next (or that they cancel).
export type PickedDocument = { uri: string; name: string; type: string; size: number };
export type DocumentOptions = { type?: 'image/*' | '*/*' };

type Answer = PickedDocument[] | null | Error;
let answers: (Answer | Promise<Answer>)[] = [];
let asked: DocumentOptions[] = [];

export async function pickDocuments(options: DocumentOptions = {}): Promise<PickedDocument[] | null> {
  asked.push({ type: options.type ?? '*/*' });
  await Promise.resolve();
  const next = await answers.shift();
  if (next instanceof Error) throw next;
  return next === undefined || next === null ? null : next.map((file) => ({ ...file }));
}

/** Test control: the next call yields these files; null means the user cancels, an Error makes the call fail. */
export function willPick(files: PickedDocument[] | null | Error): void {
  answers.push(files);
}

/** Test control: the next call waits, as the system picker stays open, until the returned function answers. */
export function holdPick(): (answer: Answer) => void {
  let answer!: (value: Answer) => void;
  answers.push(new Promise<Answer>((resolve) => (answer = resolve)));
  return answer;
}

/** The options of every call so far, with the default filled in. */
export function pickerCalls(): DocumentOptions[] {
  return asked.map((o) => ({ ...o }));
}

export function reset(): void {
  answers = [];
  asked = [];
}
