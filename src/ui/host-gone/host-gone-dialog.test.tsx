// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostLoss, HostStatus } from '../../platform/types.ts';
import { HostGoneDialog } from './host-gone-dialog.tsx';

afterEach(cleanup);

class FakeStatus implements HostStatus {
  lost: HostLoss | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow field, because the dialog hands `subscribe` to `useSyncExternalStore` detached from
   * its object; a plain method would lose `this`.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  lose(loss: HostLoss) {
    // Must be set before the listeners run, since they make the dialog read `lost` again.
    this.lost = loss;
    // `act` flushes the redraw, so the caller can look for the dialog right away.
    act(() => this.listeners.forEach((l) => l()));
  }
}

describe('the host-gone dialog', () => {
  it.each([
    [
      'gone',
      'unreachable',
      '本地服务已断开',
      '与本地服务的连接已断开。重新运行 npm start 后，请使用它打开的页面或它打印的地址（刷新本页无法恢复）',
    ],
    [
      'refusing the session',
      'session',
      '会话已失效',
      '本地服务已不再接受本页的会话（它可能已重新启动），请使用 npm start 打开的页面或它打印的地址',
    ],
  ] as const)('names a host %s, once', async (_name, loss, title, message) => {
    const status = new FakeStatus();
    render(<HostGoneDialog status={status} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    status.lose(loss);
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.textContent).toContain(message);
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    // The dialog stays in the document during its closing transition, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // later failures tell the same story: it is not told again
    status.lose(loss);
    // The same loss gives an equal snapshot, and `closed` is still true, so the dialog stays shut.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stays away where no host stands behind the platform', () => {
    // Without a status the dialog subscribes to nothing and reads its loss as null.
    render(<HostGoneDialog status={undefined} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
