import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { DeviceRow } from '../db/tables/devices.ts';

// The two documents an owner can hand over: the theft report (for the police or an insurer) and
// the ownership certificate (for a buyer). Both are laid out here with pdfkit, in Kivara's look.

const siteFonts = join(dirname(fileURLToPath(import.meta.url)), '..', 'site', 'fonts');
const dejaVu = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');

/**
 * Urbanist for what it covers (Latin), DejaVu Sans for every other character: Urbanist has no
 * Arabic, Cyrillic, Greek or many Latin extensions, and a name in any of them must still print.
 * fontkit shapes the Arabic runs (joining forms, right to left).
 */
const fontFiles = {
  regular: readFileSync(join(siteFonts, 'Urbanist_400Regular.ttf')),
  bold: readFileSync(join(siteFonts, 'Urbanist_700Bold.ttf')),
  fallback: readFileSync(join(dejaVu, 'DejaVuSans.ttf')),
  fallbackBold: readFileSync(join(dejaVu, 'DejaVuSans-Bold.ttf')),
};

const green = '#1c8552';
const deep = '#062b19';
const muted = '#4f6258';
const red = '#c0352f';
const border = '#d3e3da';

type Doc = PDFKit.PDFDocument;

const dateFormat = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  timeZone: 'UTC',
});

/** "Mar 1, 2026" for an ISO date or time, as the service's pages show dates. */
function date(iso: string): string {
  const time = Date.parse(iso.length === 10 ? `${iso}T00:00:00Z` : iso);
  return Number.isNaN(time) ? iso : dateFormat.format(time);
}
type Weight = 'regular' | 'bold';

const rightToLeft = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;

interface Font {
  hasGlyphForCodePoint(codePoint: number): boolean;
}

/**
 * Text cut into runs each set in one font: a word Urbanist has every glyph of in Urbanist, any other
 * word in the fallback, so that no word mixes two fonts. White space stays with the run before it,
 * so that a phrase in another script is shaped (and, right to left, ordered) as one run.
 */
function fontRuns(doc: Doc, text: string, weight: Weight): Array<{ font: string; text: string }> {
  const primary = weight === 'bold' ? 'bold' : 'regular';
  const fallback = weight === 'bold' ? 'fallbackBold' : 'fallback';
  const urbanist = (doc.font(primary) as unknown as { _font: { font: Font } })._font.font;
  const covered = (word: string) => [...word].every((c) => urbanist.hasGlyphForCodePoint(c.codePointAt(0)!));
  const runs: Array<{ font: string; rtl: boolean; text: string }> = [];
  for (const piece of text.split(/(\s+)/)) {
    if (piece === '') continue;
    const last = runs.at(-1);
    const space = /^\s+$/.test(piece) && last;
    const font = space ? last.font : covered(piece) ? primary : fallback;
    // Words written right to left are laid out as runs of their own, which fontkit reverses.
    const rtl = space ? last.rtl : rightToLeft.test(piece);
    if (last && last.font === font && last.rtl === rtl) last.text += piece;
    else runs.push({ font, rtl, text: piece });
  }
  // A right-to-left phrase is set word by word, last word first: fontkit shapes and reverses each
  // word, and pdfkit places the pieces from left to right (laid out whole, the spaces of a reversed
  // run land in the wrong places).
  return runs.flatMap((run) => {
    if (!run.rtl) return [run];
    const pieces = run.text.split(/(\s+)/).filter((piece) => piece !== '');
    const lead = /^\s/.test(pieces[0] ?? '') ? pieces.shift()! : '';
    const trail = /^\s/.test(pieces.at(-1) ?? '') ? pieces.pop()! : '';
    return [lead, ...pieces.reverse(), trail]
      .filter((piece) => piece !== '')
      .map((piece) => ({ ...run, rtl: !/^\s+$/.test(piece), text: piece }));
  });
}

/** Removes what no page should print: control characters other than line breaks and tabs. */
function printable(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');
}

/** A block of text in mixed fonts, wrapped to the page's width. */
function write(doc: Doc, text: string, options: { size?: number; weight?: Weight; color?: string } = {}) {
  doc.fontSize(options.size ?? 11).fillColor(options.color ?? deep);
  const runs = fontRuns(doc, printable(text) || ' ', options.weight ?? 'regular');
  runs.forEach((run, n) => {
    doc.font(run.font).text(run.text, { continued: n < runs.length - 1, lineGap: 2 });
  });
}

/** One fact as a label over its value. */
function fact(doc: Doc, label: string, value: string | null) {
  write(doc, label, { size: 9, color: muted });
  write(doc, value && value.trim() !== '' ? value : '—', { size: 12, weight: 'bold' });
  doc.moveDown(0.4);
}

function heading(doc: Doc, text: string) {
  doc.moveDown(0.6);
  write(doc, text, { size: 14, weight: 'bold', color: green });
  const y = doc.y + 2;
  doc
    .moveTo(doc.page.margins.left, y)
    .lineTo(doc.page.width - doc.page.margins.right, y)
    .strokeColor(border)
    .lineWidth(1)
    .stroke();
  doc.moveDown(0.5);
}

function newDocument(title: string): Doc {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: 48, bottom: 48, left: 56, right: 56 },
    info: { Title: title, Author: 'Kivara', Creator: 'Kivara' },
  });
  doc.registerFont('regular', fontFiles.regular);
  doc.registerFont('bold', fontFiles.bold);
  doc.registerFont('fallback', fontFiles.fallback);
  doc.registerFont('fallbackBold', fontFiles.fallbackBold);
  return doc;
}

/** The brand line and the document's title. */
function masthead(doc: Doc, title: string, subtitle: string) {
  const left = doc.page.margins.left;
  doc.roundedRect(left, doc.y, 26, 26, 7).fill(green);
  doc
    .font('bold')
    .fontSize(16)
    .fillColor('#ffffff')
    .text('K', left, doc.y + 5, { width: 26, align: 'center' });
  doc
    .font('bold')
    .fontSize(16)
    .fillColor(deep)
    .text('Kivara', left + 34, doc.y - 19);
  doc.moveDown(1.2);
  doc.x = left;
  write(doc, title, { size: 24, weight: 'bold' });
  write(doc, subtitle, { size: 10, color: muted });
}

/**
 * A section with a QR code of `address` and the address printed beside it, so that it can also be
 * typed; the section starts a new page rather than leave its heading alone at the foot of one.
 */
async function qrSection(doc: Doc, title: string, caption: string, address: string) {
  const png = await QRCode.toBuffer(address, {
    type: 'png',
    margin: 1,
    width: 360,
    errorCorrectionLevel: 'M',
  });
  if (doc.y > doc.page.height - doc.page.margins.bottom - 180) doc.addPage();
  heading(doc, title);
  const top = doc.y + 6;
  const left = doc.page.margins.left;
  doc.image(png, left, top, { width: 110, height: 110 });
  doc.x = left + 126;
  doc.y = top + 8;
  const width = doc.page.width - doc.page.margins.right - doc.x;
  doc.font('bold').fontSize(12).fillColor(deep).text(caption, { width });
  doc.moveDown(0.3);
  doc.font('regular').fontSize(10).fillColor(green).text(address, { width, link: address });
  doc.x = left;
  doc.y = Math.max(doc.y, top + 118);
}

/** Up to four device pictures in a row; a picture that cannot be read is left out. */
function pictures(doc: Doc, images: Buffer[]) {
  if (images.length === 0) return;
  const shown = images.slice(0, 4);
  const size = 112;
  if (doc.y > doc.page.height - doc.page.margins.bottom - size - 10) doc.addPage();
  const top = doc.y;
  let x = doc.page.margins.left;
  let placed = 0;
  for (const bytes of shown) {
    try {
      doc.image(bytes, x, top, { fit: [size, size], align: 'center', valign: 'center' });
      x += size + 10;
      placed += 1;
    } catch {
      // A stored picture pdfkit cannot read does not keep the document from being made.
    }
  }
  doc.x = doc.page.margins.left;
  doc.y = placed > 0 ? top + size + 10 : top;
}

function deviceSection(doc: Doc, device: DeviceFacts) {
  heading(doc, 'Device');
  fact(doc, 'Device name', device.name);
  fact(doc, 'Model', device.model);
  fact(doc, 'Type', device.type);
  fact(doc, 'Serial number or IMEI', device.serial);
}

function footer(doc: Doc, text: string) {
  doc.moveDown(1);
  write(doc, text, { size: 8, color: muted });
}

async function finish(doc: Doc): Promise<Buffer> {
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', () => resolve());
    doc.on('error', reject);
  });
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}

export interface DeviceFacts {
  name: string;
  model: string;
  type: string;
  serial: string;
}

/** What a document says of a device. */
export function deviceFacts(device: DeviceRow): DeviceFacts {
  return {
    name: device.device_name,
    model: device.device_model,
    type: device.device_type,
    serial: device.serial_number,
  };
}

interface TheftReportDocument {
  device: DeviceFacts;
  images: Buffer[];
  ownerName: string;
  theftDate: string;
  theftLocation: string | null;
  statement: string;
  policeCaseNumber: string | null;
  policeStation: string | null;
  reportedAt: string;
  verified: boolean;
  /** The public check of the serial. */
  checkAddress: string;
  madeAt: string;
}

/** The theft report of a stolen device, as a PDF. Dates and times are ISO texts. */
export async function theftReportPdf(report: TheftReportDocument): Promise<Buffer> {
  const doc = newDocument('Theft report');
  masthead(doc, 'Theft report', `Made on Kivara on ${date(report.madeAt)}`);
  deviceSection(doc, report.device);
  pictures(doc, report.images);
  heading(doc, 'Theft');
  fact(doc, 'Owner', report.ownerName);
  fact(doc, 'Date of the theft', date(report.theftDate));
  fact(doc, 'Place', report.theftLocation);
  fact(doc, 'Police case number', report.policeCaseNumber);
  fact(doc, 'Police station', report.policeStation);
  fact(doc, 'Reported stolen on Kivara', date(report.reportedAt));
  write(doc, report.verified ? 'Verified by Kivara staff' : 'Not verified by Kivara staff yet', {
    size: 11,
    weight: 'bold',
    color: report.verified ? green : red,
  });
  doc.moveDown(0.6);
  write(doc, 'Statement', { size: 9, color: muted });
  write(doc, report.statement, { size: 11 });
  await qrSection(
    doc,
    'Check this serial',
    'Scan to see what Kivara says about this serial now',
    report.checkAddress,
  );
  footer(doc, 'Kivara never shows who owns a device. This report states what its owner told Kivara.');
  return finish(doc);
}

interface CertificateDocument {
  device: DeviceFacts;
  registeredSince: string;
  validUntil: string;
  verifyAddress: string;
  madeAt: string;
}

/** The ownership certificate of a device, as a PDF. Dates and times are ISO texts. */
export async function certificatePdf(certificate: CertificateDocument): Promise<Buffer> {
  const doc = newDocument('Ownership certificate');
  masthead(doc, 'Ownership certificate', `Made on Kivara on ${date(certificate.madeAt)}`);
  deviceSection(doc, certificate.device);
  heading(doc, 'Ownership');
  write(doc, `Registered on Kivara to a verified account since ${date(certificate.registeredSince)}.`, {
    size: 12,
    weight: 'bold',
  });
  write(doc, 'Not reported stolen.', { size: 12, weight: 'bold', color: green });
  doc.moveDown(0.4);
  write(doc, `This certificate can be verified until ${date(certificate.validUntil)}.`, {
    size: 10,
    color: muted,
  });
  await qrSection(
    doc,
    'Verify it now',
    'Scan to see whether this certificate is still valid',
    certificate.verifyAddress,
  );
  footer(
    doc,
    'A certificate is no longer valid once the device is sold, transferred or reported stolen, or once its owner withdraws it. Always open the address above before you pay.',
  );
  return finish(doc);
}
