// Saved conversations and their channels.
export { ConversationStore, registerConversationChannels, searchIndexFor } from './conversation-store.js';
export { ConversationSearchIndex } from './search-index.js';
export { conversationMarkdown, exportBaseName } from './export.js';
export { holdsHostedAnswer } from './hosted-delivery.js';
