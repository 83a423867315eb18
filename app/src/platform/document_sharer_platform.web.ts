import type { DocumentSharer } from './document_sharer';

/** The browser: the document is downloaded under its name, through a link click on a blob address. */
class DownloadDocumentSharer implements DocumentSharer {
  async share(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the bytes once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

export function createPlatformDocumentSharer(): DocumentSharer {
  return new DownloadDocumentSharer();
}
