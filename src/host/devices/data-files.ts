// What network access keeps in the data folder, for the check that the folder is the user's.
import { DEVICES_FILE } from './device-sessions.ts';
import { CERT_FILE, KEY_FILE } from './lan-certificate.ts';

/** Whether the computer's screen turned access on; kept in the data folder, not the preferences. */
export const LAN_SETTING_FILE = 'lan.json';

/** The files of network access in the data folder. */
export const LAN_DATA_FILES = [DEVICES_FILE, LAN_SETTING_FILE, CERT_FILE, KEY_FILE] as const;
