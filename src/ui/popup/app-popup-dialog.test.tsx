// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPopup } from '../../core/remote-config.ts';
import { showAppPopupDialog } from './app-popup-dialog.tsx';
import { _qqGroupUrl, _runAction, preparePopup, type PopupMessenger } from './popup-action.ts';

/**
 * Builds a popup whose defaults are enabled, dismissible and without an action, so a case names
 * only the fields it is about. Overrides are spread last and win even when empty: `popup({ title:
 * '' })` really has an empty title.
 */
function popup(fields: Partial<Record<keyof AppPopup, string | boolean>> = {}): AppPopup {
  const f = {
    enabled: true,
    title: '通知',
    content: '内容',
    actionType: 'none',
    actionLabel: '',
    actionValue: '',
    dismissible: true,
    ...fields,
  };
  // The fields go in by position, so this order must follow the AppPopup constructor. Five of them
  // are strings, so the compiler would not notice two being swapped.
  return new AppPopup(
    f.enabled as boolean,
    f.title as string,
    f.content as string,
    f.actionType as string,
    f.actionLabel as string,
    f.actionValue as string,
    f.dismissible as boolean,
  );
}

/**
 * Recording fakes for the launcher, the clipboard and the message bar. `opens` decides each
 * launch: a boolean is returned, an Error is thrown. The default false drives an action into its
 * copy fallback.
 */
function fakes(opens: (url: string) => boolean | Error = () => false) {
  const launched: string[] = [];
  const copied: string[] = [];
  const bars: string[] = [];
  let hidden = 0;
  const deps = {
    urlLauncher: {
      launch: async (url: string) => {
        // Recorded before the answer is known, so an address whose launch throws is still listed.
        launched.push(url);
        const answer = opens(url);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    clipboard: {
      setText: async (text: string) => {
        copied.push(text);
      },
      getText: async () => null,
    },
  };
  const messenger: PopupMessenger = {
    hideCurrent: () => hidden++,
    show: (message) => bars.push(message),
  };
  // The arrays are shared by reference, but the counter is a plain number: it goes out as a
  // function so that a test reads its current value and not the 0 it has here.
  return { deps, messenger, launched, copied, bars, hidden: () => hidden };
}

describe('prepared texts', () => {
  // The doubled backslashes put a literal backslash and letter into the text, not a line break. So
  // `\\r\\n甲\\r乙\\n` has to come out as 甲 and 乙 on two lines, with the breaks at both ends gone,
  // and a title of only such breaks and spaces counts as blank.
  it.each([
    ['an empty title', { title: '' }, '公告', '内容'],
    ['a blank title', { title: ' \\n ' }, '公告', '内容'],
    [
      'escaped line breaks',
      { title: '第一行\\n第二行', content: '\\r\\n甲\\r乙\\n' },
      '第一行\n第二行',
      '甲\n乙',
    ],
    ['empty content', { content: '' }, '通知', ''],
  ])('%s', (_name, fields, title, content) => {
    expect(preparePopup(popup(fields))).toMatchObject({ title, content });
  });

  // A popup may refuse dismissal only while it offers a usable action. With a blank label or type
  // `none` there would be no button to leave by, so `dismissible: false` is expected to come out
  // as true.
  it.each([
    ['dismissible without an action', { dismissible: true }, true, undefined],
    [
      'undismissible with an action',
      {
        dismissible: false,
        actionType: 'link',
        actionLabel: ' 去看看 ',
        actionValue: 'https://a.test',
      },
      false,
      '去看看',
    ],
    [
      'undismissible with a blank label',
      { dismissible: false, actionType: 'link', actionLabel: ' ', actionValue: 'https://a.test' },
      true,
      undefined,
    ],
    [
      'undismissible with action "none"',
      { dismissible: false, actionType: 'none', actionLabel: '好', actionValue: 'x' },
      true,
      undefined,
    ],
  ])('%s', (_name, fields, dismissible, actionLabel) => {
    expect(preparePopup(popup(fields))).toMatchObject({ dismissible, actionLabel });
  });
});

describe('actions', () => {
  const group = '123456';
  // The last four columns are the launcher's answer, then the expected launches, copies and bars.
  // Where the launcher would say true yet nothing is launched, the action itself turned the value
  // away: `Link` does not match the lower-case type, and 加群 123 is copied without a launch being
  // tried.
  it.each([
    ['a link that opens', 'link', 'https://a.test/x', () => true, ['https://a.test/x'], [], []],
    [
      'a link that does not open',
      'link',
      ' https://a.test/x\\n',
      () => false,
      ['https://a.test/x'],
      ['https://a.test/x'],
      ['已复制：https://a.test/x'],
    ],
    [
      'a link whose launcher throws',
      'link',
      'https://a.test/x',
      () => new Error('x'),
      ['https://a.test/x'],
      ['https://a.test/x'],
      ['已复制：https://a.test/x'],
    ],
    [
      'a text that is no address',
      'link',
      '加群 123',
      () => true,
      [],
      ['加群 123'],
      ['已复制：加群 123'],
    ],
    [
      'a QQ group without the QQ app',
      'qq',
      group,
      () => false,
      [_qqGroupUrl(group)],
      [group],
      [`已复制：${group}`],
    ],
    ['a QQ group with the QQ app', 'qq', group, () => true, [_qqGroupUrl(group)], [], []],
    [
      'a complete QQ link',
      'qq',
      'mqqapi://card/show?uin=1',
      () => true,
      ['mqqapi://card/show?uin=1'],
      [],
      [],
    ],
    ['a capitalised type', 'Link', 'https://a.test/x', () => true, [], [], []],
    ['type none', 'none', 'https://a.test/x', () => true, [], [], []],
    ['an empty value', 'link', ' \\n ', () => true, [], [], []],
  ])('%s', async (_name, actionType, actionValue, opens, launched, copied, bars) => {
    const f = fakes(opens);
    await _runAction(popup({ actionType, actionValue, actionLabel: '去' }), f.messenger, f.deps);
    expect(f.launched).toEqual(launched);
    expect(f.copied).toEqual(copied);
    expect(f.bars).toEqual(bars);
    // One hide for each bar shown and none otherwise; only the counts are compared, not the order.
    expect(f.hidden()).toBe(bars.length);
  });

  it('builds the group card link with the number unchanged', () => {
    expect(_qqGroupUrl('12 34')).toBe(
      'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=12 34&card_type=group&source=qrcode',
    );
  });
});

describe('the dialog', () => {
  afterEach(async () => {
    // let every popup root unmount itself
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // `getByRole` throws on a second match, so a dialog left in the page would break the next
    // test.
    document.body.innerHTML = '';
  });

  // A function, so each use looks the dialog up afresh and fails if it is gone.
  const dialog = () => screen.getByRole('dialog');

  it('shows the title, the content and both ways to close; "我知道了" ends the wait', async () => {
    const f = fakes();
    let closed = false;
    const shown = showAppPopupDialog(popup({ title: '', content: '甲\\n乙' }), { deps: f.deps });
    // Registered before `await shown` below, so the flag is already set when that await continues.
    void shown.then(() => (closed = true));
    await screen.findByRole('dialog');
    expect(within(dialog()).getByRole('heading').textContent).toBe('公告');
    expect(dialog().querySelector('[data-role="popup-content"]')?.textContent).toBe('甲\n乙');
    expect(within(dialog()).getByRole('button', { name: '关闭' })).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: '我知道了' }));
    await shown;
    expect(closed).toBe(true);
  });

  it('leaves out the content area when there is no content', async () => {
    showAppPopupDialog(popup({ content: ' ' }), { deps: fakes().deps });
    await screen.findByRole('dialog');
    expect(dialog().querySelector('[data-role="popup-content"]')).toBeNull();
  });

  it('an undismissible popup closes only through its action, which copies when nothing opens', async () => {
    const f = fakes(() => false);
    let closed = false;
    const shown = showAppPopupDialog(
      popup({ dismissible: false, actionType: 'qq', actionLabel: '加群', actionValue: '998877' }),
      { deps: f.deps },
    );
    void shown.then(() => (closed = true));
    await screen.findByRole('dialog');
    expect(within(dialog()).queryByRole('button', { name: '关闭' })).toBeNull();
    expect(within(dialog()).queryByRole('button', { name: '我知道了' })).toBeNull();
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // Gives a mistaken close time to settle the promise; checking at once would pass even if
    // Escape or the backdrop had closed the popup.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(closed).toBe(false);
    fireEvent.click(within(dialog()).getByRole('button', { name: '加群' }));
    await shown;
    // The bar is looked for after the wait has ended, so it has to outlive the dialog that caused
    // it.
    await screen.findByText('已复制：998877');
    expect(f.launched).toEqual([_qqGroupUrl('998877')]);
    expect(f.copied).toEqual(['998877']);
  });

  it('a dismissible popup closes on Escape', async () => {
    const shown = showAppPopupDialog(popup(), { deps: fakes().deps });
    await screen.findByRole('dialog');
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await shown;
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
