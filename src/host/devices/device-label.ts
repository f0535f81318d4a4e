import Bowser from 'bowser';

const MAX_LABEL = 60;

/**
 * A device as the computer's list names it: its system (on Apple phones and tablets, the kind
 * of device) and its browser, such as "Android · Chrome" or "iPhone · Safari".
 */
export function deviceLabel(userAgent: string | null): string {
  const agent = (userAgent ?? '').trim();
  if (agent === '') return '未知设备';
  let parsed: Bowser.Parser.ParsedResult;
  try {
    parsed = Bowser.parse(agent);
  } catch {
    return '未知设备';
  }
  const system =
    parsed.os.name === 'iOS' && parsed.platform.model ? parsed.platform.model : parsed.os.name;
  const parts = [system, parsed.browser.name].filter((p): p is string => Boolean(p));
  // the text came from the network: no control characters, and no room to flood the screen
  const label = parts
    .join(' · ')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .slice(0, MAX_LABEL);
  return label === '' ? '未知设备' : label;
}
