// The plain chat turn and the assistant prompt.
export { registerChatChannels, chatSend, type ChatResult, type ChatMessage } from './chat-turn.js';
export { assistantPrompt } from './assistant-prompt.js';
