// The built-in model: a small rule-based stand-in, not a language model. It reads only
// what a real model would (the messages and the tool context) and answers
// deterministically, so every flow of the app works on a machine without a runtime.
import type { ChatMessage } from '../types.js';
import { agentStep } from './builtin-agent.js';
import { groundedProse, needsCurrentFacts, plainAnswer, plannerJson, researchSummary, searchMarker, stepResult, wantsWorkflow, workflowReply, writerJson } from './builtin-writing.js';

export const BUILTIN_MODEL = 'tarnwell-rules';

function contextText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
}

export function builtinReply(messages: ChatMessage[], toolContext: unknown): string {
  const system = messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n\n');
  const lastUser = [...messages].reverse().find((m) => m.role === 'user')?.content || '';
  const ctx = contextText(toolContext);

  if (system.includes('You are a document planner.')) return plannerJson(lastUser);
  if (system.includes('You are a careful business writer.')) return writerJson(lastUser);
  if (system.includes('You can use TOOLS.')) return agentStep(system, messages, ctx);
  if (lastUser.includes('You are writing a short research summary')) {
    const request = /Request: ([\s\S]*)$/.exec(lastUser)?.[1] || lastUser;
    return researchSummary(request, ctx.replace(/^Sources:\n/, ''));
  }
  if (/Now write the body of the document|Write the final answer for the user now/.test(lastUser)) return groundedProse(lastUser, ctx);
  if (lastUser.includes('\n\nInput:\n')) return stepResult(lastUser);
  if (system.includes('tarnwell-workflow') && wantsWorkflow(lastUser)) return workflowReply(lastUser);
  if (system.includes('[[search:') && needsCurrentFacts(lastUser)) return searchMarker(lastUser);
  return plainAnswer(lastUser);
}
