// Replies saved as files: the whole text of a reply the window draws only in part.
export { registerReplyChannels, REPLY_FILE_MSG } from './reply-file.js';
