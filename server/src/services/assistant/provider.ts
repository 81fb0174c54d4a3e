/** One turn the provider reads: the stored conversation, then the question being asked. */
export type ContextTurn = { role: 'system' | 'user' | 'assistant'; content: string };

/**
 * Whoever writes the assistant's answers. `answer` gets the conversation oldest first, the question
 * last, and must stop when the signal aborts; whatever it throws becomes one 502 for the user.
 */
export interface AssistantProvider {
  answer(turns: readonly ContextTurn[], signal: AbortSignal): Promise<string>;
}
