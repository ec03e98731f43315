import { docxToRawHtml } from './docxHtml';
import { answerRequests } from './workerCall';

// Converts a DOCX off the main thread; the page sanitises what comes back.

answerRequests((bytes: Uint8Array) => docxToRawHtml(bytes));
