// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PwdQueryResult } from '../../core/pwd-query-result.ts';
import { AppPopup } from '../../core/remote-config.ts';
import { installPlatform } from '../../core/runtime.ts';
import { systemClock, type ChannelValue, type Platform } from '../../platform/types.ts';
import { AppTheme } from '../../theme/app-theme.ts';
import { FakeWebView } from '../../../test/pwd-query/fake-web-view.ts';
import { NavigatorHost, useNavigator } from '../navigation.tsx';
import { PwdQueryPage } from './pwd-query-page.tsx';

const SITE = 'http://127.0.0.1:9/pwd';

// Unmounting comes first, so React removes its own nodes and runs the page's cleanup while the
// document is still whole. Wiping the body then clears anything left outside the rendered tree.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Mounts the page as a pushed screen and returns the handles a test drives it with. The platform
 * has to be installed before render, because the page reads it while creating its controller. The
 * version probe stays pending until `probed` is called, which lets a test look at the screen in
 * its probing state.
 */
function show(major: ChannelValue) {
  const webView = new FakeWebView();
  let answer!: (value: ChannelValue) => void;
  // A promise executor runs at once, so `answer` is set before `show` goes on; that is what the
  // `!` on its declaration relies on.
  const probe = new Promise<ChannelValue>((resolve) => (answer = resolve));
  installPlatform({
    // Each channel and each method shares the one probe promise, so a second call gets the same
    // answer as the first.
    channel: (name: string) => ({ name, invokeMethod: () => probe }),
    createWebView: () => webView,
    clipboard: { setText: async () => undefined, getText: async () => null },
    urlLauncher: { launch: async () => false },
    clock: systemClock,
  } as unknown as Platform);
  // `captured` fills as soon as the page has a password, `closed` only when the screen is popped.
  // An entry of undefined in `closed` means closed without a result, while an empty array means
  // still open.
  const captured: PwdQueryResult[] = [];
  const closed: (PwdQueryResult | undefined)[] = [];

  function Opener() {
    const navigator = useNavigator();
    // The effect runs again if the navigator's identity changes; without this flag a second page
    // would be pushed over the first.
    const opened = useRef(false);
    useEffect(() => {
      if (opened.current) return;
      opened.current = true;
      void navigator
        .push<PwdQueryResult>(
          <PwdQueryPage
            siteUrl={SITE}
            firstPassword="松间明月"
            popup={AppPopup.disabled}
            onCaptured={(r) => captured.push(r)}
          />,
        )
        .then((r) => closed.push(r));
    }, [navigator]);
    return <p>home</p>;
  }
  render(
    <ThemeProvider theme={AppTheme.light}>
      <NavigatorHost root={<Opener />} />
    </ThemeProvider>,
  );
  return {
    webView,
    captured,
    closed,
    // The async form of act lets the continuations waiting on the probe run and render before the
    // test goes on.
    probed: () => act(async () => answer(major)),
    message: (text: string) => act(() => webView.message(text)),
  };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('password screen', () => {
  it('spins while probing, then shows the upgrade panel for an old engine', async () => {
    const h = show(69);
    expect(await screen.findByRole('heading', { name: '获取解析密码' })).toBeTruthy();
    expect(screen.getByText(/请在下方完成人机验证/)).toBeTruthy();
    expect(screen.getByLabelText('正在检测内核版本')).toBeTruthy();
    await h.probed();
    const panel = screen.getByRole('region', { name: '系统 WebView 内核过旧' });
    expect(panel.textContent).toContain(
      '当前内核版本 Chrome/69，站点的人机验证组件要求更高版本，继续打开只会停留在空白页。\n\n请到应用商店升级「Android System WebView」，或把系统更新到最新版本后再试。',
    );
    expect(within(panel).getByRole('button', { name: '去应用商店升级' })).toBeTruthy();
    expect(within(panel).getByRole('button', { name: '我已升级，重新检测' })).toBeTruthy();
    expect(button('重新加载')).toBeTruthy();
    // The old engine's panel is returned before any web view surface is mounted, so nothing is
    // attached and no address is loaded.
    expect(h.webView.loads).toEqual([]);
    expect(h.webView.attached).toEqual([]);
  });

  it('draws the page into its area, covers it with the password, and closes with it', async () => {
    const h = show(120);
    await screen.findByRole('heading', { name: '获取解析密码' });
    await h.probed();
    expect(h.webView.attached).toHaveLength(1);
    expect(h.webView.attached[0]!.dataset['embedding']).toBe('default');
    expect(screen.getByRole('progressbar', { name: '页面加载中' })).toBeTruthy();
    // until the page's first picture is drawn the area says that it is coming
    expect(screen.getByRole('progressbar', { name: '正在打开验证页面' })).toBeTruthy();
    act(() => h.webView.emit({ type: 'firstFrame' }));
    expect(screen.queryByRole('progressbar', { name: '正在打开验证页面' })).toBeNull();

    // An error fills the banner but does not count as a result, so the web page stays uncovered
    // and the user can try again.
    h.message('{"error":"入口密码错误"}');
    expect(screen.getByRole('alert').textContent).toBe('入口密码错误');
    expect(screen.queryByRole('region', { name: /验证通过|未获取到解析密码/ })).toBeNull();

    // A message without a `pwd` still counts as a result: the page is covered, but by the panel
    // that waits for a password.
    h.message('{"uc":"UC口令"}');
    expect(screen.getByRole('region', { name: '未获取到解析密码' }).textContent).toContain(
      '正在等待站点下发解析密码，请稍候…',
    );
    expect(screen.queryByRole('progressbar', { name: '页面加载中' })).toBeNull();

    // The waiting panel gives way to the success panel when a password follows. The blanks are
    // trimmed, " 8848 " becoming "8848", and the capture is reported before any button is pressed.
    h.message('{"pwd":" 8848 "}');
    const panel = screen.getByRole('region', { name: '验证通过' });
    expect(panel.textContent).toContain('验证通过，已获取解析密码');
    expect(panel.textContent).toContain('解析密码：8848');
    expect(h.captured).toEqual([{ password: '8848' }]);
    fireEvent.click(within(panel).getByRole('button', { name: '使用该密码' }));
    // The push promise settles in a microtask, so `closed` is filled only after this turn.
    await act(() => Promise.resolve());
    expect(h.closed).toEqual([{ password: '8848' }]);
    expect(h.webView.disposed).toBe(true);
  });

  it('takes a pasted password like a read one', async () => {
    const h = show(120);
    await screen.findByRole('heading', { name: '获取解析密码' });
    await h.probed();
    fireEvent.change(screen.getByLabelText('手动输入解析密码'), { target: { value: ' 手动 ' } });
    fireEvent.click(button('确定'));
    expect(h.captured).toEqual([{ password: '手动' }]);
    // no check happened here, and the panel does not claim one
    const panel = screen.getByRole('region', { name: '已输入解析密码' });
    expect(panel.textContent).toContain('已使用手动输入的解析密码');
    expect(panel.textContent).not.toContain('验证通过');
    fireEvent.click(button('使用该密码'));
    await act(() => Promise.resolve());
    expect(h.closed).toEqual([{ password: '手动' }]);
  });

  it('closes with no result by the back arrow and ends the web view', async () => {
    const h = show(120);
    await screen.findByRole('heading', { name: '获取解析密码' });
    fireEvent.click(button('返回'));
    // The answer arrives after the page has gone; a disposed controller must not start a load with
    // it.
    await h.probed();
    expect(h.closed).toEqual([undefined]);
    expect(h.webView.disposed).toBe(true);
    expect(h.webView.loads).toEqual([]);
  });
});
