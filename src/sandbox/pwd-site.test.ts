/*
 * Runs the password site as a real HTTP server and walks visitors through its steps: entry
 * password at `/`, human check at `/check`, password page at `/result`. One site serves all the
 * tests, while each test makes its own visitor. Progress shows in the redirects, and refusals in
 * the status or the error paragraph of the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PwdSiteVisitor } from '../../test/sandbox/pwd-site-visitor.ts';
import { startPwdSite, type PwdSite } from './pwd-site.ts';

let site: PwdSite;
beforeAll(async () => {
  // The entry password mixes non-ASCII text with a double quote, so every successful entry also
  // proves that such characters survive the form round trip.
  site = await startPwdSite({ firstPassword: '入口"口令', password: 'pw-9', verifyMs: 0 });
});
afterAll(async () => {
  await site.close();
});

const newVisitor = () => new PwdSiteVisitor(site.url);

/**
 * Gives undefined when the page has no error paragraph, so a missing message fails the comparison
 * instead of throwing.
 */
const errorText = (html: string) => /<p class="error">([^<]*)<\/p>/.exec(html)?.[1];

describe('password site over HTTP', () => {
  it('lets a visitor through only with the entry password, and each step only in turn', async () => {
    const visitor = newVisitor();
    expect((await visitor.send('/result')).location).toBe('/');
    expect((await visitor.send('/check')).location).toBe('/');
    const wrong = await visitor.send('/', { password: '松间明月' });
    // A wrong password gets the form again with status 200; only the right one redirects.
    expect(wrong.status).toBe(200);
    expect(errorText(wrong.text)).toBe('入口密码错误，请重新输入');
    expect((await visitor.send('/', { password: site.firstPassword })).location).toBe('/check');
    expect((await visitor.send('/result')).location).toBe('/check');
    const token = await visitor.token();
    expect((await visitor.send('/check', { 'cf-turnstile-response': token })).location).toBe(
      '/result',
    );
    const result = await visitor.send('/result');
    expect(result.text).toContain('<span id="pwd" class="pwd">pw-9</span>');
  });

  it.each([
    { case: 'no response', response: () => '', error: '请先完成人机验证' },
    {
      case: 'a made-up response',
      response: () => 'forged-token',
      error: '人机验证未通过，请重新验证',
    },
    {
      case: "another visitor's token",
      // This token is genuinely issued, but to a second visitor past the entry step, so only its
      // owner is wrong.
      response: async () => {
        const other = newVisitor();
        await other.enter(site.firstPassword);
        return other.token();
      },
      error: '人机验证未通过，请重新验证',
    },
  ])('refuses the human check with $case', async ({ response, error }) => {
    const visitor = newVisitor();
    await visitor.enter(site.firstPassword);
    await visitor.send('/check');
    const answer = await visitor.send('/check', { 'cf-turnstile-response': await response() });
    expect(answer.status).toBe(200);
    expect(errorText(answer.text)).toBe(error);
    // The refusal must leave the visitor at the check, not let them on to the result.
    expect((await visitor.send('/result')).location).toBe('/check');
  });

  it('uses a token once, and issues one token per shown challenge', async () => {
    const visitor = newVisitor();
    await visitor.enter(site.firstPassword);
    const page = await visitor.send('/check');
    const challenge = /data-challenge="([^"]+)"/.exec(page.text)![1]!;
    const token = (await visitor.send('/check/token', { challenge })).text;
    // The first exchange used up the challenge, so repeating it yields 403 rather than a second
    // token.
    expect((await visitor.send('/check/token', { challenge })).status).toBe(403);
    expect((await visitor.send('/check', { 'cf-turnstile-response': token })).location).toBe(
      '/result',
    );
    const again = await visitor.send('/check', { 'cf-turnstile-response': token });
    expect(errorText(again.text)).toBe('人机验证未通过，请重新验证');
  });

  it('asks for a token only from a visitor past the entry step', async () => {
    const visitor = newVisitor();
    await visitor.send('/');
    expect((await visitor.send('/check/token', { challenge: 'x' })).status).toBe(403);
  });
});
