// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { IconButton } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app-theme.ts';
import { Tooltip } from './tooltip.tsx';

// The fake clock has to be in place before anything renders, because the tooltip schedules its
// showing and hiding with setTimeout.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the tooltip's clean-up clears its pending timer on the same fake
  // clock that set it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Draws two anchors: a span with no label of its own around a labelled button, and a button whose
 * label equals its title. The returned array collects what the controls' own handlers push.
 */
function draw(pressed: string[] = []) {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <Tooltip title="刷新接口配置">
        <span>
          <IconButton aria-label="刷新" onClick={() => pressed.push('refresh')}>
            ↻
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="下载任务">
        <IconButton aria-label="下载任务" onPointerEnter={() => pressed.push('own enter')}>
          ↓
        </IconButton>
      </Tooltip>
    </ThemeProvider>,
  );
  return pressed;
}

/**
 * Advancing inside act lets React apply the state a timer sets, so the next assertion sees the
 * label drawn or gone.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('the app tooltip', () => {
  it('names the control it hangs on, unless the control has a name of its own', () => {
    draw();
    // The title lands on the span as its aria-label, while the button inside keeps its own name.
    expect(screen.getByLabelText('刷新接口配置').tagName).toBe('SPAN');
    expect(screen.getByRole('button', { name: '刷新' })).toBeTruthy();
    expect(screen.getAllByLabelText('下载任务')).toHaveLength(1);
  });

  it('shows after a pointer rests on the control, and goes when it leaves', async () => {
    const pressed = draw();
    const anchor = screen.getByRole('button', { name: '下载任务' });
    fireEvent.pointerEnter(anchor, { pointerType: 'mouse' });
    // the control's own handler still runs
    expect(pressed).toEqual(['own enter']);
    // The show delay is 100 ms: nothing at 50, shown at 50 + 60 = 110.
    await wait(50);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await wait(60);
    expect(screen.getByRole('tooltip').textContent).toBe('下载任务');
    fireEvent.pointerLeave(anchor, { pointerType: 'mouse' });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  // Escape bubbles from the anchor to the listener on the document, which exists only while a
  // label is open; the click goes through the handler put on the anchor itself.
  it.each([
    ['Escape', (anchor: HTMLElement) => fireEvent.keyDown(anchor, { key: 'Escape' })],
    ['a press', (anchor: HTMLElement) => fireEvent.click(anchor)],
  ])('goes on %s', async (_case, end) => {
    draw();
    const anchor = screen.getByLabelText('刷新接口配置');
    fireEvent.pointerEnter(anchor, { pointerType: 'mouse' });
    await wait(150);
    expect(screen.getByRole('tooltip').textContent).toBe('刷新接口配置');
    end(anchor);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows under a finger held on the control, and goes a moment after it lifts', async () => {
    draw();
    const anchor = screen.getByRole('button', { name: '下载任务' });
    // a tap is no hold
    fireEvent.pointerDown(anchor, { pointerType: 'touch' });
    // Lifting replaces the pending 700 ms show with a 1500 ms hide, so nothing appears in the 2000
    // ms that follow.
    fireEvent.pointerUp(anchor, { pointerType: 'touch' });
    await wait(2_000);
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerDown(anchor, { pointerType: 'touch' });
    // A hold shows after 700 ms: not yet at 650, there at 750. After the lift it stays 1500 ms:
    // still there at 1400, gone at 1600.
    await wait(650);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await wait(100);
    expect(screen.getByRole('tooltip').textContent).toBe('下载任务');
    fireEvent.pointerUp(anchor, { pointerType: 'touch' });
    await wait(1_400);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    await wait(200);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
