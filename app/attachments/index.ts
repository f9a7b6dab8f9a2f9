// Attachments: files the user picked or dropped, uploaded to the station.
export { registerAttachmentChannels, uploadPathToStation, type AttachmentResult } from './attachments.js';
