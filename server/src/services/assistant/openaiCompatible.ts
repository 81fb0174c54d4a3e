import OpenAI from 'openai';
import type { AssistantProvider, ContextTurn } from './provider.ts';

export type OpenAiSettings = { baseUrl: string; model: string; apiKey: string | null; timeoutMs: number };

/**
 * Asks an OpenAI-compatible chat-completions endpoint. One try per question, within the time cap: a
 * retry would run past the clients' time-out, and the user can simply send again.
 */
export class OpenAiCompatibleProvider implements AssistantProvider {
  private readonly client: OpenAI;

  constructor(private readonly settings: OpenAiSettings) {
    this.client = new OpenAI({
      baseURL: settings.baseUrl,
      // The client insists on a key; local servers that ask for none get no Authorization header at all.
      apiKey: settings.apiKey ?? 'none',
      ...(settings.apiKey === null && { defaultHeaders: { Authorization: null } }),
      organization: null,
      project: null,
      timeout: settings.timeoutMs,
      maxRetries: 0,
      // The server logs through its own logger; the client's console output could carry request details.
      logLevel: 'off',
    });
  }

  async answer(turns: readonly ContextTurn[], signal: AbortSignal): Promise<string> {
    const completion = await this.client.chat.completions.create(
      { model: this.settings.model, messages: turns.map((t) => ({ role: t.role, content: t.content })) },
      { signal, timeout: this.settings.timeoutMs, maxRetries: 0 },
    );
    const content = completion.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || content.trim() === '') throw new Error('empty completion');
    return content;
  }
}
