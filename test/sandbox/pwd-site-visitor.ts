/** One visitor of the stand-in password site with its own cookie, speaking plain HTTP. */
export class PwdSiteVisitor {
  private cookie = '';

  constructor(private readonly siteUrl: string) {}

  async send(path: string, form?: Record<string, string>) {
    const res = await fetch(new URL(path, this.siteUrl), {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(form ? { body: new URLSearchParams(form).toString() } : {}),
    });
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0]!;
    return { status: res.status, location: res.headers.get('location'), text: await res.text() };
  }

  async enter(firstPassword: string) {
    await this.send('/');
    return this.send('/', { password: firstPassword });
  }

  /** Opens the check page and asks for a token as its widget does after a person's click. */
  async token(): Promise<string> {
    const page = await this.send('/check');
    const challenge = /data-challenge="([^"]+)"/.exec(page.text)?.[1];
    if (!challenge) throw new Error(`no human check on the page (status ${page.status})`);
    const answer = await this.send('/check/token', { challenge });
    if (answer.status !== 200) throw new Error(`token refused with status ${answer.status}`);
    return answer.text;
  }

  /** Walks all three steps and returns the result page. */
  async visit(firstPassword: string): Promise<string> {
    await this.enter(firstPassword);
    await this.send('/check', { 'cf-turnstile-response': await this.token() });
    return (await this.send('/result')).text;
  }
}
