/**
 * Returns `url` when it is an absolute http or https address, and throws otherwise: a link that
 * opens a window must never run script (javascript:) or show forged content (data:).
 */
export function checkedWebAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a web address: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`only http and https addresses open in the browser, not ${parsed.protocol}`);
  }
  return url;
}
