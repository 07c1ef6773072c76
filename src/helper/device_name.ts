// What this device is called where it marks an alarm as seen: a name made from the browser
// ("Chrome on Android"), as a person in the household would tell two phones apart.

function browserOf(ua: string): string {
  if (/Edg\//.test(ua)) return "Edge";
  if (/OPR\/|Opera/.test(ua)) return "Opera";
  if (/Firefox\//.test(ua)) return "Firefox";
  if (/SamsungBrowser\//.test(ua)) return "Samsung Internet";
  if (/Chrome\/|Chromium\/|CriOS\//.test(ua)) return "Chrome";
  if (/Safari\//.test(ua)) return "Safari";
  return "A browser";
}

function systemOf(ua: string): string | undefined {
  if (/iPad/.test(ua)) return "iPad";
  if (/iPhone/.test(ua)) return "iPhone";
  if (/Android/.test(ua)) return /Mobile/.test(ua) ? "Android" : "Android tablet";
  if (/CrOS/.test(ua)) return "ChromeOS";
  if (/Mac OS X|Macintosh/.test(ua)) return "Mac";
  if (/Windows/.test(ua)) return "Windows";
  if (/Linux/.test(ua)) return "Linux";
  return undefined;
}

/** "Chrome on Android", from a user-agent text. */
export function deviceNameFrom(userAgent: string): string {
  const system = systemOf(userAgent);
  const browser = browserOf(userAgent);
  return system ? `${browser} on ${system}` : browser;
}

/** This device's name. */
export function thisDeviceName(): string {
  return deviceNameFrom(typeof navigator === "undefined" ? "" : navigator.userAgent);
}
