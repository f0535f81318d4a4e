// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app-theme.ts';
import { laterPart, type LaterPartPlace } from './later-parts.tsx';
import { NavigatorHost } from './navigation.tsx';

// All tests draw into one jsdom document, so a status or heading left mounted here would be found
// by the queries of the next test.
afterEach(cleanup);

/** A load that the test settles by hand, counting how often the part asked for its code. */
function manualLoad() {
  // The index is the fetch attempt: calls[0] is the first load and calls[1] the one after a
  // failure, so the length shows whether a load was shared or repeated.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const Greeting = ({ name }: { name: string }) => <p>你好，{name}</p>;
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      // The component is fixed here, so a test chooses only when the load succeeds, while a
      // rejection takes the test's own error.
      calls.push({ resolve: () => resolve(Greeting), reject });
    });
  return { load, calls };
}

/**
 * The part becomes the root screen of a NavigatorHost, so anything in it that calls useNavigator
 * finds one instead of throwing.
 */
function draw(node: React.ReactNode) {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <NavigatorHost root={node} />
    </ThemeProvider>,
  );
}

describe('a part loaded when first drawn', () => {
  // One row for each form of LaterPartPlace. A screen's loading text says 页面 whatever its title,
  // an inline part is named in the text, and a null title means that no heading may appear.
  it.each<[string, LaterPartPlace, string, string | null]>([
    ['a screen', { screen: '下载任务' }, '正在加载页面…', '下载任务'],
    ['a part of a screen', { inline: '文件夹任务' }, '正在加载文件夹任务…', null],
  ])('as %s says that it is loading, then shows the part', async (_case, place, loading, title) => {
    const { load, calls } = manualLoad();
    const Part = laterPart(load, place);
    draw(<Part name="小明" />);
    expect(screen.getByRole('status').textContent).toBe(loading);
    // a screen keeps its title and the way back while its code comes
    if (title) {
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    } else {
      expect(screen.queryByRole('heading')).toBeNull();
    }
    // The async act waits for the promise callbacks and the redraw they cause; the checks below
    // read the document at once.
    await act(async () => calls[0]!.resolve());
    expect(screen.getByText('你好，小明')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('shows a failed load with its reason, and fetches again on 重试', async () => {
    const { load, calls } = manualLoad();
    const Part = laterPart(load, { inline: '文件夹任务' });
    draw(<Part name="小明" />);
    await act(async () =>
      calls[0]!.reject(new Error('Failed to fetch dynamically imported module')),
    );
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(
      '文件夹任务加载失败：Failed to fetch dynamically imported module',
    );
    // The click clears the error and raises the attempt counter, which runs the loading effect
    // again; the rejection had already dropped the stored promise, so load is really called a
    // second time.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByRole('status').textContent).toBe('正在加载文件夹任务…');
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve());
    expect(screen.getByText('你好，小明')).toBeTruthy();
  });

  it('preloads once: a part drawn afterwards shows at once, with no loading state', async () => {
    const { load, calls } = manualLoad();
    const Part = laterPart(load, { screen: '下载任务' });
    const first = Part.preload();
    const second = Part.preload();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve();
    await Promise.all([first, second]);
    // The load has settled by now, so the part takes the component as its initial state and the
    // first draw already contains it.
    draw(<Part name="小红" />);
    expect(screen.getByText('你好，小红')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('tries again after a preload that failed, when drawn', async () => {
    const { load, calls } = manualLoad();
    const Part = laterPart(load, { screen: '下载任务' });
    const preload = Part.preload();
    calls[0]!.reject(new Error('offline'));
    await expect(preload).rejects.toThrow('offline');
    // The failed preload left neither a component nor a pending promise behind, so drawing starts
    // load number two.
    draw(<Part name="小红" />);
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve());
    expect(screen.getByText('你好，小红')).toBeTruthy();
  });
});
