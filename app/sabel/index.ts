// The hosted assistant Sabel: its provider, journal and request channel.
export { registerSabelChannels, sabel, sabelOptions, sabelSend, loginFile } from './channels.js';
export { SabelProvider, HostedError, DEFAULT_BACKEND, hostedUrl, type Credentials, type SabelOptions, type SabelResult } from './provider.js';
export { JournalFile, journalKey, pendingState, JOURNAL_FILE, type Journal, type JournalEntry, type PendingState } from './journal.js';
