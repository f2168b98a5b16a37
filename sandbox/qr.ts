// The pairing link as a QR code (its UTF-8 bytes in byte mode, error
// correction level M), made by the `qrcode` package: drawn as SVG for the
// site's front page, and as a module matrix for the tests' fake camera.

import QRCode from 'qrcode';

/** The module matrix (true = dark) of a QR code holding the UTF-8 bytes of text, without its quiet zone. */
export function qrMatrix(text: string): boolean[][] {
  const { modules } = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, row) => Array.from({ length: modules.size }, (_, col) => modules.get(row, col) !== 0));
}

/** An SVG picture of the QR code of text, with a four-module quiet zone. */
export function qrSvg(text: string, moduleSize = 6): string {
  const matrix = qrMatrix(text);
  const n = matrix.length + 8;
  let path = '';
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x + 4} ${y + 4}h1v1h-1z`;
    }),
  );
  const px = n * moduleSize;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" width="${px}" height="${px}" shape-rendering="crispEdges" role="img"><rect width="${n}" height="${n}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
}
