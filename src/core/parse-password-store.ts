// The parse password the user obtained on the password site, kept so that a later start (and
// the terminal) need not send them through the human check again. The preferences file is
// user-only in a user-only data folder; the password is never written anywhere else.
import type { PreferencesStore } from '../platform/types.ts';

/** The preference key the obtained parse password is kept under. */
const PARSE_PASSWORD_KEY = 'parse_password';

/** The stored parse password, trimmed; empty when none is stored or the store cannot be read. */
export async function loadStoredParsePassword(preferences: PreferencesStore): Promise<string> {
  try {
    return (await preferences.getString(PARSE_PASSWORD_KEY))?.trim() ?? '';
  } catch {
    // an unreadable store only means no password from this source
    return '';
  }
}

/** Keeps an obtained parse password; a failed write is dropped (the password still works now). */
export async function storeParsePassword(
  preferences: PreferencesStore,
  password: string,
): Promise<void> {
  const trimmed = password.trim();
  if (trimmed === '') return;
  try {
    await preferences.setString(PARSE_PASSWORD_KEY, trimmed);
  } catch {
    // the password is in force for this session; only a later start has to fetch it again
  }
}
