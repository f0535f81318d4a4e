// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VcodeInfo } from '../../core/models.ts';
import { AppCaptchaPrompt, CaptchaPromptHost } from './vcode-dialog.tsx';

// Unmounting the host also runs its `closeAll`, which settles any prompt left open with null.
afterEach(cleanup);

describe('the app-wide captcha prompt', () => {
  it('lets a second asker wait for the open prompt instead of closing it unanswered', async () => {
    // a folder job and a link renewal can meet a captcha demand at the same moment
    const prompt = new AppCaptchaPrompt();
    render(<CaptchaPromptHost prompt={prompt} />);
    let first: Promise<string | null> = Promise.resolve(null);
    let second: Promise<string | null> = Promise.resolve(null);
    act(() => {
      first = prompt.ask({ captcha: VcodeInfo.none, input: '', image: { kind: 'blank' } });
      second = prompt.ask({
        captcha: VcodeInfo.none,
        input: '',
        image: { kind: 'blank' },
        notice: '第二个',
      });
    });
    expect(screen.queryByText('第二个')).toBeNull();
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: ' ab12 ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await first).toBe('ab12');
    await waitFor(() => expect(screen.getByText('第二个')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    expect(await second).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('换一张', () => {
  const picture = (n: number) =>
    ({ kind: 'url', url: `http://127.0.0.1:9/captcha/${n}.png` }) as const;

  it('shows the new picture, empties the field, and says so when none comes', async () => {
    const prompt = new AppCaptchaPrompt();
    render(<CaptchaPromptHost prompt={prompt} />);
    const answers: ({ kind: 'url'; url: string } | null)[] = [picture(2), null];
    let asked = 0;
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = prompt.ask({
        captcha: VcodeInfo.none,
        input: 'OLD1',
        image: picture(1),
        notice: '验证码错误，请重新输入',
        refresh: async () => {
          asked++;
          return answers.shift() ?? null;
        },
      });
    });
    const img = () => screen.getByRole('img', { name: '验证码' }).getAttribute('src');
    expect(img()).toBe(picture(1).url);
    fireEvent.click(screen.getByRole('button', { name: '换一张' }));
    await waitFor(() => expect(img()).toBe(picture(2).url));
    expect(asked).toBe(1);
    expect((screen.getByLabelText('验证码') as HTMLInputElement).value).toBe('');
    // the word on the code before belongs to the picture before
    expect(screen.queryByText('验证码错误，请重新输入')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '换一张' }));
    await screen.findByText('没有换到新的验证码，请稍后再试');
    expect(img()).toBe(picture(2).url);
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: 'NEW2' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await result).toBe('NEW2');
  });

  it('is not offered where the asker cannot fetch another', () => {
    const prompt = new AppCaptchaPrompt();
    render(<CaptchaPromptHost prompt={prompt} />);
    act(() => void prompt.ask({ captcha: VcodeInfo.none, input: '', image: picture(1) }));
    expect(screen.queryByRole('button', { name: '换一张' })).toBeNull();
  });
});
