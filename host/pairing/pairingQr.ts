/** A pairing link as a QR code made of text, for a terminal: a tablet's camera opens the link. */
import { renderUnicodeCompact } from "uqr";

export function qrCodeOf(link: string): string {
  // Quiet zone kept: phones read a code on a dark terminal only with its light border.
  return renderUnicodeCompact(link, { border: 2 });
}
