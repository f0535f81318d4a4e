// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CaptchaPrompt, CaptchaPromptHost } from './vcode-dialog.tsx';

// Unmounting the host also runs its `closeAll`, which settles any prompt left open with null.
afterEach(cleanup);

describe('the app-wide captcha prompt', () => {
  it('lets a second asker wait for the open prompt instead of closing it unanswered', async () => {
    // a folder job and a link renewal can meet a captcha demand at the same moment
    const prompt = new CaptchaPrompt();
    render(<CaptchaPromptHost prompt={prompt} />);
    // The initial promises only satisfy the compiler, which cannot see that the callback below
    // assigns both variables.
    let first: Promise<string | null> = Promise.resolve(null);
    let second: Promise<string | null> = Promise.resolve(null);
    act(() => {
      first = prompt.show({ input: '', image: { kind: 'blank' } });
      // Asked in the same `act` as the first, so it is queued before any answer; its notice tells
      // the two dialogs apart.
      second = prompt.show({ input: '', image: { kind: 'blank' }, notice: '第二个' });
    });
    expect(screen.queryByText('第二个')).toBeNull();
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: ' ab12 ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await first).toBe('ab12');
    // Closing the first moves the second up under a new key, so its dialog starts with its own
    // empty text.
    await waitFor(() => expect(screen.getByText('第二个')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    expect(await second).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
