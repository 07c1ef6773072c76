// The host's address as a QR code for the terminal, so a phone can open it with its camera.
// The encoder is loaded when a code is first drawn.
const encoder = async () => (await import("qrcode")).default;

export async function terminalQr(text: string): Promise<string> {
  return (await encoder()).toString(text, { type: "terminal", small: true, errorCorrectionLevel: "L" });
}

/** The same as an SVG image, for a screen. */
export async function svgQr(text: string): Promise<string> {
  return (await encoder()).toString(text, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
}
