import { facility } from './facility';
import { createPlatformDocumentSharer } from './document_sharer_platform';

/** Hands a document the app made (a PDF) to the user: the share sheet on Android, a download on the web. */
export interface DocumentSharer {
  share(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

const installed = facility<DocumentSharer>(() => createPlatformDocumentSharer());

export function documentSharer(): DocumentSharer {
  return installed.get();
}

export function setDocumentSharer(sharer: DocumentSharer): void {
  installed.set(sharer);
}
