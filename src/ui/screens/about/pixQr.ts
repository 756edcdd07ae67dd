import QRCode from 'qrcode';

/** Quiet zone around the symbol, in modules: the four the QR standard asks for. */
const MARGIN = 4;

/**
 * The QR picture of a payment code as an SVG data address. It is drawn from the very text the
 * copy button copies, when the window loads, so the two can never disagree. Error correction "M"
 * keeps the symbol readable off a screen photographed at an angle without making it dense.
 */
export function qrPictureUrl(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size + MARGIN * 2;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col + MARGIN} ${row + MARGIN}h1v1h-1z`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
