// Documents: PDF rendering, export and the export channels; composing a document from a brief.
export { registerPdfChannels, createPdfService, pdfRequest, documentHtmlMarkdown, autoBaseName, utcDate, type PdfService } from './pdf.js';
export { composePdf, parseObject, assessment, type ComposeOptions } from './pdf-orchestration.js';
