import qrcode from 'qrcode-generator';

/** A QR code as one SVG path over a square of `size` modules (a quiet zone of 2 included). */
export interface QrPicture {
  size: number;
  path: string;
}

export function qrPicture(text: string): QrPicture {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const count = qr.getModuleCount();
  const margin = 2;
  let path = '';
  for (let row = 0; row < count; row++)
    for (let col = 0; col < count; col++)
      if (qr.isDark(row, col)) path += `M${col + margin} ${row + margin}h1v1h-1z`;
  return { size: count + 2 * margin, path };
}
