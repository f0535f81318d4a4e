// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors } from '../../theme/app-colors.ts';
import { AppTheme } from '../../theme/app-theme.ts';
import { NavigatorHost } from '../navigation.tsx';
import { closeStubs, inJob, running, setup } from '../../../test/downloads/manager-fixture.ts';
import { DownloadsPage } from './downloads-page.tsx';

// The page is unmounted before the fixture's stubs are closed, so no mounted screen is left asking
// a stub that has gone.
afterEach(async () => {
  cleanup();
  await closeStubs();
});

/**
 * Takes whatever `setup` takes, so its signature follows the fixture. A test that must change the
 * fixture before the screen mounts calls `setup` and `showFixture` itself.
 */
async function show(...args: Parameters<typeof setup>) {
  return showFixture(await setup(...args));
}

/**
 * Hands back the fixture it was given, with its exact type, so a test can go on changing the
 * engine table or firing the timer behind the mounted page.
 */
function showFixture<F extends Awaited<ReturnType<typeof setup>>>(f: F): F {
  const theme = AppTheme.light;
  render(
    <ThemeProvider theme={theme}>
      <NavigatorHost root={<DownloadsPage manager={f.manager} />} />
    </ThemeProvider>,
  );
  return f;
}

/**
 * Looks the card up at once and throws when it is missing, so a test first waits for some card of
 * the same list with `findByRole`.
 */
const cardOf = (name: string) => screen.getByRole('article', { name });

/**
 * Computed colours read back as `rgb(...)` while the palette holds hex, so the expected value is
 * converted: '#ff8000' gives 255, 128 and 0, that is `rgb(255, 128, 0)`. It handles six-digit hex
 * only.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('task cards', () => {
  // Each row goes from the engine's word to the card: status sent, status name in the UI (used in
  // the title only), chip text, palette role of its colour, and whether the toggle works. The
  // engine's 'wait' and 'pause' become 'waiting' and 'paused'.
  it.each([
    ['ready', 'ready', '准备中', 'textMuted', false],
    ['running', 'running', '下载中', 'primary', true],
    ['wait', 'waiting', '排队中', 'textMuted', false],
    ['pause', 'paused', '已暂停', 'warning', true],
    ['error', 'error', '失败', 'danger', false],
    ['done', 'done', '已完成', 'success', false],
  ] as const)(
    'engine status %s: chip %s %s, toggle enabled %s',
    async (engineStatus, _member, text, role, enabled) => {
      await show([
        running('t', { status: engineStatus, meta: { name: 'file.bin', res: { size: 1000 } } }),
      ]);
      const card = await screen.findByRole('article', { name: 'file.bin' });
      const chip = card.querySelector('[data-status]') as HTMLElement;
      expect(chip.textContent).toBe(text);
      // The role is resolved for 'light' because `showFixture` renders with the light theme; the
      // two must change together.
      expect(getComputedStyle(chip).color).toBe(rgb(AppColors.forBrightness(role, 'light')));
      const toggle = within(card).getByRole('button', {
        name: engineStatus === 'pause' ? '继续' : '暂停',
      });
      // Only running and paused tasks have an enabled toggle, which matches the controller: its
      // `toggle` pauses 'running', resumes 'paused' and sends nothing for other statuses.
      expect((toggle as HTMLButtonElement).disabled).toBe(!enabled);
      expect(
        (within(card).getByRole('button', { name: '删除' }) as HTMLButtonElement).disabled,
      ).toBe(false);
    },
  );

  it('the remove dialog can be cancelled, and a card being removed says so until it goes', async () => {
    const f = await show([running('a', { meta: { name: 'a.bin', res: { size: 1000 } } })]);
    const card = await screen.findByRole('article', { name: 'a.bin' });
    fireEvent.click(within(card).getByRole('button', { name: '删除' }));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    // Polled, because the dialog may stay in the document for a while after the click as it
    // closes.
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull();
    // Cancelling resolves the choice as undefined, and `_confirmRemove` returns on that before it
    // reaches the manager, so the engine has deleted nothing.
    expect(f.table.deleted).toEqual([]);

    fireEvent.click(within(card).getByRole('button', { name: '删除' }));
    fireEvent.click(await screen.findByRole('button', { name: '保留文件' }));
    // The controller adds the id to `deleting` in the same update that closes the dialog, before
    // the engine is asked. The node held in `card` stays readable even once it has left the
    // document, so a quick removal does not break this check.
    await expect.poll(() => card.textContent).toContain('正在删除…');
    expect(card.getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => screen.queryByRole('article', { name: 'a.bin' })).toBeNull();
  });

  it('a task of unknown size has a sweeping bar, no percentage and only the received size', async () => {
    // The first task reports no size, so it has no progress fraction; the second has 1024 of 4096
    // bytes, which is 0.25.
    await show([
      running('a', { meta: { name: 'unknown.iso' }, progress: { downloaded: 2048, speed: 0 } }),
      running('b', {
        meta: { name: 'known.iso', res: { size: 4096 } },
        progress: { downloaded: 1024, speed: 1024 * 1024 },
      }),
    ]);
    const unknown = await screen.findByRole('article', { name: 'unknown.iso' });
    // A bar without `aria-valuenow` is an indeterminate one: assistive tools are told that work
    // goes on, not how far it is.
    expect(within(unknown).getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    // 2048 / 1024 gives 2.0 KB. With no fraction and a speed of 0, `infoText` has no further parts
    // to join, so the size stands alone.
    expect(unknown.querySelector('[data-role="info"]')!.textContent).toBe('2.0 KB');
    const known = cardOf('known.iso');
    expect(within(known).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    // Size, percentage and speed in the order `infoText` adds them: 0.25 * 100 with one decimal is
    // 25.0%, and 1024 * 1024 bytes a second is 1.0 MB/s.
    expect(known.querySelector('[data-role="info"]')!.textContent).toBe(
      '1.0 KB / 4.0 KB  ·  25.0%  ·  1.0 MB/s',
    );
  });

  it('shows the error line, the running count and redraws after a poll', async () => {
    const f = await show([
      running('a', { status: 'pause', meta: { name: 'a.bin' } }),
      running('b', { status: 'error', error: '源站返回 403', meta: { name: 'b.bin' } }),
    ]);
    await screen.findByRole('article', { name: 'b.bin' });
    expect(within(cardOf('b.bin')).getByRole('alert').textContent).toBe('源站返回 403');
    // The count takes in 'running' tasks alone, so one paused and one failed task give 0, yet the
    // line is still shown because the list is not empty.
    expect(screen.getByText('0 个进行中')).toBeTruthy();
    // This changes the engine's side only. The page learns of it at the next poll, which the test
    // triggers by firing the fixture's timer inside `act` so the redraw is finished before the
    // checks.
    f.table.set('a', { status: 'running' });
    await act(() => f.timer.fire());
    expect(screen.getByText('1 个进行中')).toBeTruthy();
    expect(cardOf('a.bin').querySelector('[data-status]')!.textContent).toBe('下载中');
  });

  it.each([
    ['with an opener', true],
    ['without one', false],
  ])(
    'a finished card shows where the file lies and, %s, the open buttons; a failed card offers 重试',
    async (_label, withOpener) => {
      // `setup` is used without `show` because this page needs a `fileOpener`, which `showFixture`
      // does not pass.
      const f = await setup([
        running('d', {
          status: 'done',
          meta: { name: 'done.mkv', opts: { path: '/dl' }, res: { size: 1000 } },
        }),
        running('e', { status: 'error', error: '源站返回 404', meta: { name: 'e.bin' } }),
        running('r', {
          meta: { name: 'r.bin', res: { size: 4096 } },
          progress: { downloaded: 2048, speed: 1024 },
        }),
      ]);
      // Records each call's path and `reveal` flag, so the test can tell opening the folder from
      // opening the file.
      const opened: [string, boolean][] = [];
      const opener = {
        open: async (path: string, reveal: boolean) => {
          opened.push([path, reveal]);
          return { ok: true } as const;
        },
      };
      // Without an opener the prop is left out altogether, as a host that cannot open files would
      // do.
      render(
        <ThemeProvider theme={AppTheme.light}>
          <NavigatorHost
            root={
              <DownloadsPage manager={f.manager} {...(withOpener ? { fileOpener: opener } : {})} />
            }
          />
        </ThemeProvider>,
      );
      const done = await screen.findByRole('article', { name: 'done.mkv' });
      expect(within(done).getByText('保存在 /dl/done.mkv')).toBeTruthy();
      // `queryByRole` gives null instead of throwing, which the case without an opener relies on.
      const reveal = within(done).queryByRole('button', { name: '打开所在文件夹' });
      expect(reveal !== null).toBe(withOpener);
      if (reveal) {
        fireEvent.click(reveal);
        // The path is the task's `opts.path` joined with its name, and `true` asks for the folder
        // that holds the file.
        await expect.poll(() => opened).toEqual([['/dl/done.mkv', true]]);
      }
      expect(within(cardOf('e.bin')).getByRole('button', { name: '重试' })).toBeTruthy();
      expect(within(cardOf('r.bin')).queryByRole('button', { name: '重试' })).toBeNull();
      // 4096 - 2048 leaves 2048 bytes, and at 1024 bytes a second that takes 2 seconds.
      expect(cardOf('r.bin').querySelector('[data-role="remaining"]')!.textContent).toBe(
        '剩余 2 秒',
      );
      // Only running tasks add to the total, so it is the 1024 bytes a second of r.bin alone.
      expect(screen.getByText('总速度 1 KB/s')).toBeTruthy();
    },
  );

  it('with no tasks: the empty view and no count', async () => {
    await show();
    await screen.findByText('暂无下载任务');
    expect(screen.queryByText(/个进行中/)).toBeNull();
  });

  it('a stored directory that is no longer writable shows the default path marked as custom', async () => {
    const f = await setup([], ['/dl']);
    // Stored before the render, because the screen resolves its directory when it opens. '/gone'
    // is not among the directories given to `setup`.
    f.prefs.values.set('download_dir_custom', '/gone');
    render(
      <ThemeProvider theme={AppTheme.light}>
        <NavigatorHost root={<DownloadsPage manager={f.manager} />} />
      </ThemeProvider>,
    );
    // The path and the mark come from different answers of the manager, `downloadDir()` and
    // `isCustomDir`, so the default path can carry the custom mark.
    await screen.findByText('/dl（自定义）');
  });
});

describe('directory sheet', () => {
  it('shows the permission notice until the permission is granted, then saves with a spinner', async () => {
    const f = await show([], ['/dl', '/mine']);
    // Both stubs share this flag. The controller ignores what the request returns and asks
    // `hasPermission` again, so a request stub that only returned true would leave the notice
    // standing.
    let granted = false;
    f.storageChannel.methods.hasPermission = () => granted;
    f.storageChannel.methods.requestPermission = () => {
      granted = true;
      return true;
    };
    // The sheet copies the directory label into its field when it opens, so opening it before the
    // label is resolved would put the placeholder text there.
    await screen.findByText('/dl');
    fireEvent.click(screen.getByRole('button', { name: '下载目录' }));
    const sheet = await screen.findByRole('dialog', { name: '下载目录' });
    expect(
      within(sheet).getByText('写入公共目录需要存储权限（Android 11+ 为「所有文件访问」）'),
    ).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '去授权' }));
    // One turn of the event loop inside `act` lets the request and the second permission query
    // settle and be drawn.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    await expect.poll(() => sheet.querySelector('[data-role="permission-notice"]')).toBeNull();

    const field = within(sheet).getByLabelText('目录路径') as HTMLInputElement;
    expect(field.value).toBe('/dl');
    // Assigned inside the promise below once `ensureDir` is called, which the compiler cannot see,
    // hence the `!`.
    let answer!: (ok: boolean) => void;
    const writable = f.storageChannel.methods.ensureDir!;
    // Holds the first check open so the busy state can be observed, and puts the normal stub back
    // at once so that later checks are answered as usual.
    f.storageChannel.methods.ensureDir = () => {
      f.storageChannel.methods.ensureDir = writable;
      return new Promise<boolean>((r) => (answer = r));
    };
    fireEvent.change(field, { target: { value: '/mine' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    await expect.poll(() => field.disabled).toBe(true);
    expect(within(sheet).getByRole('progressbar')).toBeTruthy();
    expect(
      (within(sheet).getByRole('button', { name: '恢复默认' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Releases the held check. The controller then refreshes the directory label before it
    // dismisses the sheet, so the new path is looked for first and the sheet's absence after it.
    await act(async () => answer(true));
    await screen.findByText('/mine（自定义）');
    await expect.poll(() => screen.queryByRole('dialog', { name: '下载目录' })).toBeNull();
  });
});

describe('a task store the engine could not write', () => {
  const notice =
    '下载任务记录无法保存到 /home/u/.local/share/kestrune/engine（没有写入权限），本次运行的任务只保存在内存中，关闭 Kestrune 后不会保留。';

  it("is told on the screen in the engine's words", async () => {
    const f = await setup([running('a')]);
    // Set before the page mounts, because the controller asks for the store notice once per
    // opening, after its list was restored; a later change would not be seen.
    f.table.info = { ...f.table.info, storeNotice: notice };
    showFixture(f);
    expect((await screen.findByRole('alert')).textContent).toBe(notice);
    // the tasks are shown as ever
    await screen.findByRole('article', { name: 'a.bin' });
  });

  it('is not mentioned while the store works', async () => {
    const f = await show([running('a')]);
    await screen.findByRole('article', { name: 'a.bin' });
    // the screen has asked, and had its answer
    await waitFor(() => expect(f.stub.requests.map((r) => r.path)).toContain('/api/v1/info'));
    // Lets updates that follow the engine's answer be drawn; without this and the wait above, the
    // missing alert would prove nothing.
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('folder groups', () => {
  // A failed task of the same job whose reason marks its link as expired; the spread keeps
  // everything else equal to a plain failure.
  const expired = (id: string) => ({ ...inJob(id, 'j1', 'error'), reason: 'link-expired' });
  // A task counts on one side only: in the last case the expired one is not also among the
  // failures, so two stopped tasks read as one and one.
  it.each([
    ['failed tasks only', [inJob('a', 'j1', 'error')], '（1 个失败）'],
    // an expired link wants a new link from its share, not a retry
    ['expired links only', [expired('a'), expired('b')], '（2 个链接已失效）'],
    ['both', [expired('a'), inJob('b', 'j1', 'error')], '（1 个失败，1 个链接已失效）'],
  ])('the header counts %s as its cards word them', async (_case, tasks, said) => {
    // The added finished task is the 1 in "1/n": with two stopped tasks the header reads 1/3.
    await show([...tasks, inJob('z', 'j1', 'done')]);
    const header = await screen.findByRole('button', { name: /^季：/ }, { timeout: 10_000 });
    // the label ends on its size; what follows is the count of the stopped tasks alone
    expect(header.textContent).toMatch(
      new RegExp(`^季：1/${tasks.length + 1} 个文件 · [\\d.]+ KB${said}$`),
    );
  });

  it('folds a job open and shut, and asks before deleting all its tasks', async () => {
    await show([running('x'), inJob('a', 'j1', 'running'), inJob('b', 'j1', 'done')]);
    // the first restore may take a while on a busy machine
    const header = await screen.findByRole(
      'button',
      { name: '季：1/2 个文件 · 2.0 KB' },
      { timeout: 10_000 },
    );
    // Groups start folded, since the controller's set of expanded ids starts empty.
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'x.bin',
    ]);
    // folded, the header says what its tasks do, in the running colour, over a bar of its bytes
    const folded = screen.getByRole('region', { name: '季' });
    const state = folded.querySelector('[data-role="group-state"]') as HTMLElement;
    expect(state.textContent).toBe('下载中 · 2 KB/s');
    expect(getComputedStyle(state).color).toBe(rgb(AppColors.forBrightness('primary', 'light')));
    expect(
      within(folded).getByRole('progressbar', { name: '进度' }).getAttribute('aria-valuenow'),
    ).toBe('55');
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    // The task outside the job plus the two inside it; folded again, only the first keeps a card.
    expect(screen.getAllByRole('article')).toHaveLength(3);
    fireEvent.click(header);
    expect(screen.getAllByRole('article')).toHaveLength(1);

    const group = screen.getByRole('region', { name: '季' });
    fireEvent.click(within(group).getByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('dialog', { name: '删除「季」' });
    // `getByText` throws when nothing matches, so the call is itself the check. The count is 2
    // although the group is folded, as removal goes by the group's task ids and not by the cards
    // drawn.
    within(dialog).getByText('将删除这个文件夹的 2 个下载任务。是否同时删除已下载的文件？');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: '保留文件' }));
    });
    // the page is hidden from assistive tools while the dialog is there
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The group's tasks are removed one after another, so the region may outlast the dialog.
    await waitFor(() => expect(screen.queryByRole('region', { name: '季' })).toBeNull());
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'x.bin',
    ]);
  });
});

describe('speed limits', () => {
  it('sets the limit of all tasks with its hours from the header’s settings', async () => {
    const f = await show([running('a', { meta: { name: 'a.bin', res: { size: 1000 } } })]);
    await screen.findByRole('article', { name: 'a.bin' });
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /限速/ }));
    const dialog = await screen.findByRole('dialog', { name: '限速' });
    // enabled once the settings in force have come from the engine, later on a busy machine
    await waitFor(
      () =>
        expect(
          (within(dialog).getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled,
        ).toBe(false),
      { timeout: 10_000 },
    );
    fireEvent.click(within(dialog).getByRole('switch', { name: '限制下载速度' }));
    fireEvent.change(within(dialog).getByRole('textbox', { name: '速度上限' }), {
      target: { value: '2' },
    });
    fireEvent.click(within(dialog).getByRole('radio', { name: '仅在以下时段不限速' }));
    // The test sets no hours, so these are the dialog's own starting values; the span runs past
    // midnight.
    expect(within(dialog).getByText(/仅在 23:00–07:00 不限速/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull();
    // The typed 2 is taken in MB/s, as the unit was left alone, and reaches the engine in bytes: 2
    // * 1024 * 1024 = 2097152.
    expect(f.table.config).toMatchObject({
      speedLimit: 2 * 1024 * 1024,
      speedLimitHours: { from: '23:00', to: '07:00', within: 'unlimited' },
    });
    // the menu says what is in force
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(
      (await screen.findByRole('menuitem', { name: /2 MB\/s · 仅在 23:00–07:00 不限速/ }))
        .textContent,
    ).toContain('限速');
  });

  it('sets a task’s own limit from its card’s menu, and the card shows it', async () => {
    const f = await show([running('a', { meta: { name: 'a.bin', res: { size: 1000 } } })]);
    const card = await screen.findByRole('article', { name: 'a.bin' });
    fireEvent.click(within(card).getByRole('button', { name: '更多' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /限速/ }));
    const dialog = await screen.findByRole('dialog', { name: '限速：a.bin' });
    // The choice of hours belongs to the limit of all tasks; a single task's dialog has no radio
    // buttons.
    expect(within(dialog).queryByRole('radio')).toBeNull();
    fireEvent.click(within(dialog).getByRole('switch', { name: '限制下载速度' }));
    fireEvent.change(within(dialog).getByRole('textbox', { name: '速度上限' }), {
      target: { value: '500' },
    });
    // A MUI select opens on mouse down, not on click, and draws its options outside the dialog, so
    // the option is searched for in the whole screen.
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: '单位' }));
    fireEvent.click(await screen.findByRole('option', { name: 'KB/s' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    // 500 KB/s is stored as 500 * 1024 = 512000 bytes a second and formatted back for the card.
    // `infoText` adds the limit for a task that is not done and whose limit is above 0.
    await expect.poll(() => card.textContent).toContain('限速 500 KB/s');
    expect(f.table.tasks.get('a')?.meta).toMatchObject({
      opts: { extra: { speedLimit: 500 * 1024 } },
    });
  });
});
