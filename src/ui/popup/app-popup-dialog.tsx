import type { AppPopup } from '../../core/remote-config.ts';

/** Placeholder of the announcement dialog: it closes at once. */
export async function showAppPopupDialog(_popup: AppPopup): Promise<void> {}
