import type { PreferencesStore } from '../platform/types.ts';

/** The theme the user chose, or the system's. */
export type ThemeMode = 'system' | 'light' | 'dark';

const _key = 'theme_mode';

/** The choice stored at the last toggle; the system's brightness when none was stored. */
export async function loadThemeMode(preferences: PreferencesStore): Promise<ThemeMode> {
  try {
    const stored = await preferences.getString(_key);
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  } catch {
    // an unreadable store only means the app starts in the system's brightness
    return 'system';
  }
}

/** Keeps the choice for the next start; a store that fails only loses the choice. */
export function saveThemeMode(preferences: PreferencesStore, mode: ThemeMode): void {
  if (mode === 'system') return;
  preferences.setString(_key, mode).catch(() => undefined);
}
