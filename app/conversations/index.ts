// Saved conversations and their channels.
export { ConversationStore, registerConversationChannels } from './conversation-store.js';
export { holdsHostedAnswer } from './hosted-delivery.js';
