import Bowser from 'bowser';

const MAX_LENGTH = 100;

/** A short name for the device of a User-Agent header, such as "Chrome on Android" or "Safari on iPhone"; empty when unknown. */
export function deviceName(userAgent: string | undefined): string {
  if (userAgent === undefined || userAgent.trim() === '') return '';
  const parsed = Bowser.parse(userAgent.slice(0, 1000));
  const browser = parsed.browser.name ?? '';
  // The model where the user agent names one ("iPhone"), else the system ("Android").
  const where = parsed.platform.model ?? parsed.os.name ?? '';
  const name = browser !== '' && where !== '' ? `${browser} on ${where}` : browser || where;
  return (name || userAgent.trim()).slice(0, MAX_LENGTH);
}
