// PDFs the app downloads, read back: their text with pdf.js in Node, and a page drawn by pdf.js in
// Chromium onto a canvas, saved as a PNG under test-results/.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import type { Browser } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

import { screenshot } from './browser.ts';

const pdfjsBuild = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'build');

/** The text of every page, each page's pieces joined (a long address may wrap onto two lines). */
export async function pdfText(bytes: Uint8Array): Promise<string[]> {
  const doc = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  await doc.destroy();
  return pages;
}

/** Draws the first page of the PDF with pdf.js in a page of its own and saves it as `name`.png. */
export async function renderFirstPage(browser: Browser, bytes: Uint8Array, name: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 620, height: 877 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    // pdf.js comes from node_modules, served at an address of its own.
    await page.route('http://pdfjs.test/**', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: readFileSync(join(pdfjsBuild, new URL(route.request().url()).pathname.slice(1))),
      }),
    );
    await page.route('http://pdfjs.test/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="en"><title>PDF page</title><body style="margin:0"><main><canvas id="page" aria-label="PDF page"></canvas></main></body></html>',
      }),
    );
    await page.goto('http://pdfjs.test/');
    await page.evaluate(
      async (data: number[]) => {
        const pdfjs = await import('http://pdfjs.test/pdf.mjs' as string);
        pdfjs.GlobalWorkerOptions.workerSrc = 'http://pdfjs.test/pdf.worker.mjs';
        const doc = await pdfjs.getDocument({ data: new Uint8Array(data) }).promise;
        const pdfPage = await doc.getPage(1);
        const viewport = pdfPage.getViewport({ scale: (620 / pdfPage.getViewport({ scale: 1 }).width) * 2 });
        const canvas = document.getElementById('page') as HTMLCanvasElement;
        canvas.width = viewport.width;
        canvas.height = viewport.height;
        canvas.style.width = `${viewport.width / 2}px`;
        await pdfPage.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
      },
      [...bytes],
    );
    await screenshot(page, name);
  } finally {
    await context.close();
  }
}
