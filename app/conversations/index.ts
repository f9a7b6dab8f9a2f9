// Saved conversations and their channels.
export { ConversationStore, registerConversationChannels } from './conversation-store.js';
