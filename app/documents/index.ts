// Documents: PDF rendering, export and the export channels.
export { registerPdfChannels, createPdfService, type PdfService } from './pdf.js';
