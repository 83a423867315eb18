import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** A PDF read back by a real parser: its page count and the text of each page. */
export async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string[] }> {
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: false,
    isEvalSupported: false,
  }).promise;
  const text: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    text.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, text };
}
