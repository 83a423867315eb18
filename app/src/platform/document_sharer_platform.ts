import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { DocumentSharer } from './document_sharer';

/** Android: the document is written to the cache folder and offered through the share sheet. */
class ShareSheetDocumentSharer implements DocumentSharer {
  async share(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(bytes);
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device.');
    await Sharing.shareAsync(file.uri, { mimeType, UTI: 'com.adobe.pdf', dialogTitle: fileName });
  }
}

export function createPlatformDocumentSharer(): DocumentSharer {
  return new ShareSheetDocumentSharer();
}
