// The second factor's otpauth address as a QR code for the authenticator app to scan: SVG made here from
// the code's modules (uqr does the encoding), so it stays sharp at any size and needs no picture request.
import { encode } from 'uqr';

export interface QrCode {
  /** Modules a side, the quiet zone included. */
  size: number;
  version: number;
  /** The dark modules, one rectangle per run of a row, in module units. */
  path: string;
}

/** The quiet zone scanners need around the code, in modules. */
const QUIET = 4;

export function qrCode(text: string): QrCode {
  // M: a screen's glare or a scratched phone camera still reads it.
  const qr = encode(text, { ecc: 'M', border: QUIET });
  let path = '';
  qr.data.forEach((row, y) => {
    for (let x = 0; x < row.length;) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      let end = x;
      while (end < row.length && row[end]) end += 1;
      path += `M${x} ${y}h${end - x}v1h${x - end}z`;
      x = end;
    }
  });
  return { size: qr.size, version: qr.version, path };
}

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The code as SVG markup, named by `label` for screen readers (the key as text stays beside it). */
export function qrSvg(text: string, label: string): string {
  const { size, path } = qrCode(text);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size * 5}" ` +
    `height="${size * 5}" role="img" aria-label="${escapeAttr(label)}" shape-rendering="crispEdges">` +
    `<title>${escapeAttr(label)}</title>` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}
