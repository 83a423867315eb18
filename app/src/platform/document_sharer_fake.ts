import type { DocumentSharer } from './document_sharer';

/** A sharer for tests: keeps what was shared. */
export class FakeDocumentSharer implements DocumentSharer {
  readonly shared: Array<{ fileName: string; bytes: Uint8Array; mimeType: string }> = [];

  async share(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    this.shared.push({ fileName, bytes, mimeType });
  }
}
