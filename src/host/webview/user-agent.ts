/** Client-hint data that tells the same story as a user agent text. */
export interface UserAgentMetadata {
  brands: { brand: string; version: string }[];
  fullVersionList: { brand: string; version: string }[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
}

/**
 * Client hints derived from the user agent the page set, so that `Sec-CH-UA` and
 * `navigator.userAgentData` do not contradict it; null for an agent that names no Chrome.
 */
export function userAgentMetadata(userAgent: string): UserAgentMetadata | null {
  const chrome = /Chrome\/(\d+)((?:\.\d+)*)/.exec(userAgent);
  if (!chrome?.[1]) return null;
  const major = chrome[1];
  const full =
    chrome[2] && chrome[2].split('.').length === 4 ? major + chrome[2] : `${major}.0.0.0`;
  const android = /Android (\d+(?:\.\d+)*)/.exec(userAgent);
  const platform = android
    ? 'Android'
    : /Windows/.test(userAgent)
      ? 'Windows'
      : /Mac OS X/.test(userAgent)
        ? 'macOS'
        : /CrOS/.test(userAgent)
          ? 'Chrome OS'
          : /Linux/.test(userAgent)
            ? 'Linux'
            : '';
  const grease = { brand: 'Not:A-Brand', version: '8' };
  return {
    brands: [grease, { brand: 'Chromium', version: major }],
    fullVersionList: [
      { brand: grease.brand, version: '8.0.0.0' },
      { brand: 'Chromium', version: full },
    ],
    fullVersion: full,
    platform,
    platformVersion: android?.[1] ?? '',
    architecture: android ? '' : 'x86',
    model: android ? (/;\s*([^;()]+?)\s+Build\//.exec(userAgent)?.[1] ?? '') : '',
    mobile: /\bMobile\b/.test(userAgent),
  };
}
