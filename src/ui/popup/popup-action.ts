import { normalizeLineBreaks, type AppPopup } from '../../core/remote-config.ts';
import type { Clipboard, UrlLauncher } from '../../platform/types.ts';

/** The message bar of the screen a popup was shown over. */
export interface PopupMessenger {
  hideCurrent(): void;
  show(message: string): void;
}

/** What a popup's action reaches: the URL launcher and the clipboard. */
export interface PopupActionDeps {
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
}

/** A popup as its dialog shows it: texts prepared, dismissibility settled. */
export interface PreparedPopup {
  readonly title: string;
  readonly content: string;
  readonly dismissible: boolean;
  readonly actionLabel: string | undefined;
}

/** Title (or "公告"), content and dismissibility; a popup without an action can always be closed. */
export function preparePopup(popup: AppPopup): PreparedPopup {
  const title = normalizeLineBreaks(popup.title).trim();
  return {
    title: title === '' ? '公告' : title,
    content: normalizeLineBreaks(popup.content).trim(),
    dismissible: popup.dismissible || !popup.hasAction,
    actionLabel: popup.hasAction ? popup.actionLabel.trim() : undefined,
  };
}

/** The QQ app's card of a group; the number goes in unchanged. */
export function _qqGroupUrl(number: string): string {
  return (
    'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=' +
    number +
    '&card_type=group&source=qrcode'
  );
}

/** Runs the popup's action: opens its link or QQ group, or copies the value. */
export async function _runAction(
  popup: AppPopup,
  messenger: PopupMessenger,
  deps: PopupActionDeps,
): Promise<void> {
  const value = normalizeLineBreaks(popup.actionValue).trim();
  if (value === '') return;
  let target: string;
  switch (popup.actionType) {
    case 'link':
      target = value;
      break;
    case 'qq':
      target = value.includes('://') ? value : _qqGroupUrl(value);
      break;
    default:
      return;
  }
  await _openUrl(target, value, messenger, deps);
}

function parsesAsUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false; // not an address
  }
}

/** Opens `target` in another application, or copies `value` and says so. */
export async function _openUrl(
  target: string,
  value: string,
  messenger: PopupMessenger,
  deps: PopupActionDeps,
): Promise<void> {
  if (parsesAsUrl(target)) {
    let opened = false;
    try {
      opened = await deps.urlLauncher.launch(target);
    } catch {
      opened = false; // a launcher that throws opened nothing
    }
    if (opened) return;
  }
  try {
    await deps.clipboard.setText(value);
  } catch {
    return; // nothing was copied, so saying so would mislead
  }
  messenger.hideCurrent();
  messenger.show(`已复制：${value}`);
}
