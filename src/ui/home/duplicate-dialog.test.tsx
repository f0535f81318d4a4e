// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useDuplicateDialog, type TaskSource } from './duplicate-dialog.tsx';
import type { ExistingTask } from './home-state.ts';

// Unmounts what each case rendered, so the role queries of the next case cannot find a dialog left
// over from this one.
afterEach(cleanup);

class FakeTasks implements TaskSource {
  readonly status = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  statusOf = (id: string) => this.status.get(id);
  set(id: string, status: string) {
    // The map is written before the listeners run, because each one makes the dialog read
    // `statusOf` again and an unchanged value would cause no redraw.
    this.status.set(id, status);
    act(() => this.listeners.forEach((l) => l()));
  }
}

type Ask = (task: ExistingTask) => Promise<boolean>;
/**
 * Assigned whenever `Asker` renders, so a case must render it before calling `ask`.
 */
let ask: Ask;

function Asker({ source }: { source: TaskSource }) {
  const dialog = useDuplicateDialog(source);
  ask = dialog.confirm;
  return <>{dialog.element}</>;
}

describe('the question before a second copy of a link', () => {
  it.each([
    ['running', '「big.iso」正在下载', '尚未完成'],
    ['done', '「big.iso」已下载过', '已下载完成'],
  ])('names a %s task as it is', async (status, title, text) => {
    const tasks = new FakeTasks();
    tasks.status.set('t', status);
    render(<Asker source={tasks} />);
    let answer!: Promise<boolean>;
    // The braces keep the promise from being returned: `act` would treat it as async work to wait
    // for, and it settles only after a button is clicked.
    act(() => {
      answer = ask({ id: 't', name: 'big.iso', status: { name: status } });
    });
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(dialog.textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: '仍然下载' }));
    expect(await answer).toBe(true);
  });

  it('follows a task that finishes while it is open', async () => {
    const tasks = new FakeTasks();
    tasks.status.set('t', 'running');
    render(<Asker source={tasks} />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask({ id: 't', name: 'big.iso', status: { name: 'running' } });
    });
    await screen.findByRole('dialog', { name: '「big.iso」正在下载' });
    // Only the source changes here; the task passed to `ask` still says running, so the new title
    // shows that the live status takes precedence over the one given at the start.
    tasks.set('t', 'done');
    await waitFor(() =>
      expect(screen.getByRole('dialog', { name: '「big.iso」已下载过' })).toBeTruthy(),
    );
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await answer).toBe(false);
  });
});
