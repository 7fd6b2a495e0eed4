import QRCode from 'qrcode';

/**
 * Draws `text` as a QR code `size` points square with its top left at (x, y): vector squares, sharp at any print
 * resolution, one path for the whole code. Medium error correction survives a smudged or slightly bent page.
 */
export function drawQrCode(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const cell = size / count;
  doc.save();
  for (let row = 0; row < count; row += 1) {
    let column = 0;
    while (column < count) {
      if (!modules.get(row, column)) {
        column += 1;
        continue;
      }
      const from = column;
      while (column < count && modules.get(row, column)) column += 1;
      doc.rect(x + from * cell, y + row * cell, (column - from) * cell, cell);
    }
  }
  doc.fillColor('#000000').fill();
  doc.restore();
}
