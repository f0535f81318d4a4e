// Stand-in until the real site scripts land; the password screen only needs their names.

/** The script channel the page posts its findings on. */
export const PWD_BRIDGE_CHANNEL = 'KrPwdBridge';

/** The style script: hides the site except its human check. */
export function buildStyleScript(): string {
  return 'void 0;';
}

/** The tick script for one entry password. */
export function _buildInjectScript(firstPassword: string): string {
  return `void ${JSON.stringify(firstPassword)};`;
}
