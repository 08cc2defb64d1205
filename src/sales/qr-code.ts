/**
 * A QR code as an SVG path of its dark modules, with the four-module quiet zone that scanners need.
 * Drawn as vector so the code stays sharp at any size on the customer-facing screen.
 */
import QRCode from 'qrcode';

export interface QrDrawing {
  /** Width and height in modules, quiet zone included. */
  size: number;
  /** One "M x y h1 v1 h-1 z" square per dark module. */
  path: string;
}

const QUIET_ZONE = 4;

export function qrDrawing(text: string): QrDrawing {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const squares: string[] = [];
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++)
      if (modules.get(y, x)) squares.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`);
  return { size: modules.size + QUIET_ZONE * 2, path: squares.join('') };
}
