// The built-in model: a small rule-based stand-in, not a language model. It reads only
// what a real model would (the messages, the tool context) and answers
// deterministically, so every flow of the app works on a machine without a runtime.
import type { ChatMessage } from '../types.js';

export const BUILTIN_MODEL = 'tarnwell-rules';

export function builtinReply(messages: ChatMessage[], _toolContext: unknown): string {
  const last = [...messages].reverse().find((m) => m.role === 'user');
  const q = (last?.content || '').trim();
  if (!q) return 'Hello. What would you like to do?';
  return `You asked: "${q.slice(0, 200)}". I am the development station's built-in rule-based model, so I can only give short, fixed answers. Connect a local model runtime for real replies.`;
}
