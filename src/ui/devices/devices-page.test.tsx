// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import {
  systemClock,
  type Clock,
  type LanAccessControl,
  type LanStatus,
  type PairedDeviceInfo,
} from '../../platform/types.ts';
import { AppTheme } from '../../theme/app-theme.ts';
import { NavigatorHost } from '../navigation.tsx';
import { DevicesPage } from './devices-page.tsx';
import { lastSeenText } from './devices-controller.ts';

afterEach(cleanup);

const phone: PairedDeviceInfo = {
  id: 'p1',
  label: 'Android · Chrome',
  address: '192.168.1.30',
  pairedAt: Date.now() - 3_600_000,
  lastSeenAt: Date.now() - 5 * 60_000,
};

/** A host's network controls in memory, counting what the screen asked of them. */
function fakeLan(start: Partial<LanStatus>, now: () => number = Date.now) {
  const asked: string[] = [];
  let status: LanStatus = {
    available: true,
    enabled: true,
    plainHttp: false,
    origins: ['https://192.168.1.20:17890'],
    fingerprint: 'AB:CD:EF',
    devices: [phone],
    maxDevices: 20,
    ...start,
  };
  const lan: LanAccessControl = {
    status: async () => status,
    setEnabled: async (enabled) => {
      asked.push(`enabled ${enabled}`);
      status = { ...status, enabled, origins: enabled ? ['https://192.168.1.20:17890'] : [] };
      return status;
    },
    newCode: async () => {
      asked.push('code');
      return {
        code: '482913',
        expiresAt: now() + 300_000,
        links: ['https://192.168.1.20:17890/pair?code=482913'],
        qrSvg: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      };
    },
    removeDevice: async (id) => {
      asked.push(`remove ${id}`);
      status = { ...status, devices: status.devices.filter((d) => d.id !== id) };
      return true;
    },
  };
  return { lan, asked };
}

function show(lan: LanAccessControl, clock: Clock = systemClock) {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <NavigatorHost root={<DevicesPage lan={lan} clock={clock} />} />
    </ThemeProvider>,
  );
}

describe('the screen 局域网设备', () => {
  it('lists the paired devices and removes one', async () => {
    const { lan, asked } = fakeLan({});
    show(lan);
    const item = await screen.findByRole('listitem', { name: 'Android · Chrome' });
    within(item).getByText('192.168.1.30 · 最近使用：5 分钟前');
    fireEvent.click(within(item).getByRole('button', { name: '移除' }));
    await screen.findByText('还没有配对的设备。');
    expect(asked).toEqual(['remove p1']);
  });

  it('shows the code, its QR code, the address and the fingerprint on 添加设备', async () => {
    const { lan, asked } = fakeLan({});
    show(lan);
    fireEvent.click(await screen.findByRole('button', { name: '添加设备' }));
    const sheet = await screen.findByRole('dialog', { name: '添加设备' });
    expect((await within(sheet).findByLabelText('配对码')).textContent).toBe('482913');
    within(sheet).getByRole('img', { name: '配对二维码' });
    within(sheet).getByText('https://192.168.1.20:17890');
    within(sheet).getByText('AB:CD:EF');
    expect(asked).toEqual(['code']);
  });

  it('counts a 5-minute code down from 5:00, however long the screen was open before', async () => {
    let now = 1_800_000_000_000;
    const clock: Clock = { now: () => now, delay: systemClock.delay };
    const { lan } = fakeLan({}, () => now);
    show(lan, clock);
    await screen.findByRole('listitem', { name: 'Android · Chrome' });
    now += 1_500;
    fireEvent.click(screen.getByRole('button', { name: '添加设备' }));
    const sheet = await screen.findByRole('dialog', { name: '添加设备' });
    await within(sheet).findByLabelText('配对码');
    within(sheet).getByText(/^还剩 5:00/);
  });

  it('warns under plain HTTP that others on the network can read the traffic', async () => {
    const { lan } = fakeLan({ plainHttp: true, fingerprint: null });
    show(lan);
    const warning = await screen.findByRole('alert');
    expect(warning.textContent).toContain('同一网络中的其他人可以看到传输的内容');
  });

  it('turns access off and on with its switch, and offers no code while off', async () => {
    const { lan, asked } = fakeLan({});
    show(lan);
    const toggle = await screen.findByRole('switch', { name: '允许局域网设备访问' });
    fireEvent.click(toggle);
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '添加设备' }) as HTMLButtonElement).disabled).toBe(
        true,
      ),
    );
    fireEvent.click(toggle);
    await screen.findByText('设备打开：');
    expect(asked).toEqual(['enabled false', 'enabled true']);
  });
});

describe('last seen', () => {
  it.each([
    [0, '刚刚'],
    [59_000, '刚刚'],
    [60_000, '1 分钟前'],
    [3 * 3_600_000, '3 小时前'],
    [50 * 3_600_000, '2 天前'],
  ])('%i ms ago reads %j', (ago, text) => {
    expect(lastSeenText(1_000_000_000 - ago, 1_000_000_000)).toBe(text);
  });
});
