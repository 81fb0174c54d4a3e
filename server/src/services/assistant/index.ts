import type { AssistantConfig } from '../../config.ts';
import { HttpError } from '../../http/errors.ts';
import { isBlankText } from '../text.ts';
import { boundedContext, CONTEXT_TURNS, CONTEXT_UNITS, cutUnits, TURN_UNITS } from './context.ts';
import { OfflineProvider } from './offline.ts';
import { OpenAiCompatibleProvider } from './openaiCompatible.ts';
import type { AssistantProvider, ContextTurn } from './provider.ts';

export type { AssistantProvider, ContextTurn } from './provider.ts';
export { boundedContext, CONTEXT_TURNS } from './context.ts';

/** What the clients allow in one question and in the history they post along with it: the same slice. */
export const QUESTION_UNITS = TURN_UNITS;
export const HISTORY_TURNS = CONTEXT_TURNS;
export const HISTORY_UNITS = CONTEXT_UNITS;
/** A longer reply is cut: a model talking past this is not worth storing. */
export const REPLY_UNITS = 8000;

export const FAILED = 'Помощник сейчас не смог ответить. Попробуйте ещё раз чуть позже.';
export const BUSY = 'Помощник ещё отвечает на предыдущий вопрос. Подождите немного.';

const SYSTEM_PROMPT =
  'Ты — VelmoraAI, помощник небольшой социальной сети Velmora (чаты, моменты, планы, уведомления, профили). ' +
  'Отвечай по-русски, коротко и по делу. Не выдумывай возможностей, которых у приложения нет.';

export function providerFor(config: AssistantConfig): AssistantProvider {
  if (config.provider === 'offline') return new OfflineProvider();
  return new OpenAiCompatibleProvider(config);
}

/** The question as it will be stored, or a Russian refusal. */
export function checkedQuestion(message: string): string {
  const text = message.trim();
  if (isBlankText(text)) throw new HttpError(400, 'Введите сообщение.');
  if (text.length > QUESTION_UNITS) throw new HttpError(400, 'Сообщение не должно превышать 4000 символов.');
  return text;
}

/**
 * The history a client posts is never used (the stored one is), but it is held to the bound the
 * clients keep, so that an oversized body is refused rather than read.
 */
export function checkPostedHistory(history: readonly { content: string }[]): void {
  let total = 0;
  for (const turn of history) {
    if (turn.content.length > TURN_UNITS)
      throw new HttpError(400, 'Слишком длинная реплика в истории разговора.');
    total += turn.content.length;
  }
  if (total > HISTORY_UNITS) {
    throw new HttpError(400, 'История разговора длиннее, чем допускается.');
  }
}

/**
 * Asks the provider with the stored conversation's bounded slice and the question, within the time
 * cap. Any failure — the cap, a refusal of the endpoint, an empty answer — is one 502 in Russian;
 * `onFailure` hears the cause (for the log, never for the client).
 */
export async function answerQuestion(
  provider: AssistantProvider,
  stored: readonly ContextTurn[],
  question: string,
  timeoutMs: number,
  onFailure: (error: unknown) => void,
): Promise<string> {
  const turns: ContextTurn[] = [
    { role: 'system', content: SYSTEM_PROMPT },
    ...boundedContext(stored),
    { role: 'user', content: question },
  ];
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // Raced as well as signalled: a provider that ignores the signal still cannot hold the answer past the cap.
  const cap = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    const reply = (await Promise.race([provider.answer(turns, controller.signal), cap])).trim();
    if (reply === '') throw new Error('empty answer');
    return cutUnits(reply, REPLY_UNITS);
  } catch (error) {
    onFailure(error);
    throw new HttpError(502, FAILED);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
