import QRCode from "qrcode";

// The host's address as a QR code for the terminal, so a phone can open it with its camera.

export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "L" });
}

/** The same as an SVG image, for a screen. */
export function svgQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
}
