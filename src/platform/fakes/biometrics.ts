// A scripted biometric service: each prompt takes the next scripted answer. An unscripted prompt waits until
// the test answers it, as a person in front of the system dialog would.
export type BiometricSupport = { hardware: boolean; enrolled: boolean };
type Answer = 'success' | 'cancel' | 'fail' | Error;

let support: BiometricSupport = { hardware: true, enrolled: true };
let script: Answer[] = [];
let prompts: string[] = [];
let waiting: ((answer: Answer) => void)[] = [];
let enrolments = 0;

async function ask(prompt: string): Promise<boolean> {
  prompts.push(prompt);
  await Promise.resolve();
  const answer =
    script.length > 0 ? script.shift()! : await new Promise<Answer>((resolve) => waiting.push(resolve));
  if (answer instanceof Error) throw answer;
  return answer === 'success';
}

export async function biometricSupport(): Promise<BiometricSupport> {
  return { ...support };
}

export function authenticate(prompt: string): Promise<boolean> {
  return ask(prompt);
}

export async function enrol(prompt: string): Promise<boolean> {
  const ok = await ask(prompt);
  if (ok) enrolments += 1;
  return ok;
}

export async function forget(): Promise<void> {
  enrolments = 0;
}

// ---- test controls ------------------------------------------------------------------------------------------

/** The next prompts answer these, in order. */
export function answerNext(...answers: Answer[]): void {
  script.push(...answers);
}

/** Answers the oldest prompt that is waiting; false when none is. */
export function answerWaiting(answer: Answer): boolean {
  const resolve = waiting.shift();
  resolve?.(answer);
  return !!resolve;
}

/** The prompt texts shown so far. */
export function promptsShown(): string[] {
  return [...prompts];
}

export function enrolled(): number {
  return enrolments;
}

export function setSupport(next: BiometricSupport): void {
  support = { ...next };
}

export function reset(): void {
  support = { hardware: true, enrolled: true };
  script = [];
  prompts = [];
  waiting = [];
  enrolments = 0;
}
