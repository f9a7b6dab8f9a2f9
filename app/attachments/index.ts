// Attachments: files the user picked or dropped, uploaded to the station.
export { registerAttachmentChannels, uploadPathToStation, userChosenAttachments, NOT_CHOSEN, type AttachmentResult } from './attachments.js';
