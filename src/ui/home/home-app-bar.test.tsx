// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../theme/app-theme.ts';
import { NavigatorHost } from '../navigation.tsx';
import { HomeAppBar } from './home-app-bar.tsx';

// the downloads button watches the app's download tasks, which need the whole platform
vi.mock('../downloads/open-downloads-button.tsx', () => ({
  // Keeps the label of the real button, so the test of the bar's order can still find it in its
  // place.
  OpenDownloadsButton: () => <button aria-label="下载任务" />,
}));

// Takes the last bar off the page; a second one would make `getByRole` fail on two matches.
afterEach(cleanup);

/**
 * Returns the live array the callbacks push to, so it can be read after the clicks.
 */
function show(dark: boolean, busy = false) {
  const pressed: string[] = [];
  render(
    <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
      <NavigatorHost
        root={
          <HomeAppBar
            busy={busy}
            onPwdQuery={() => pressed.push('key')}
            onToggleTheme={() => pressed.push('theme')}
            onRefresh={() => pressed.push('refresh')}
          />
        }
      />
    </ThemeProvider>,
  );
  return pressed;
}

describe('the home app bar', () => {
  it.each([
    ['dark', true, '切换浅色', 'sun'],
    ['light', false, '切换深色', 'moon'],
  ])('in the %s theme offers the other one', (_name, dark, label, icon) => {
    show(dark);
    const bar = screen.getByRole('banner');
    // Compares the whole list, so order, missing buttons and extra ones all count.
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['获取解析密码', label, '下载任务', '刷新接口配置']);
    const theme = within(bar).getByRole('button', { name: label });
    expect(theme.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
  });

  it('rests only the refresh while busy', () => {
    const pressed = show(false, true);
    expect(
      (screen.getByRole('button', { name: '刷新接口配置' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // React does not call `onClick` on a disabled button, so of the three clicks only the key and
    // the theme leave an entry.
    for (const name of ['获取解析密码', '切换深色', '刷新接口配置']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(pressed).toEqual(['key', 'theme']);
  });
});
