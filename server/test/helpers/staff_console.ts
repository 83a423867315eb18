import assert from 'node:assert/strict';
import { codeIn } from './smtp_catcher.ts';
import type { TestService } from './service.ts';

/** A browser's view of the console: its cookies, and requests that carry them. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();

  constructor(private readonly s: TestService) {}

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (attributes.some((a) => a.trim().toLowerCase() === 'max-age=0') || value === '')
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async get(
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; html: string; location: string | null }> {
    const res = await this.s.request(path, {
      redirect: 'manual',
      headers: { cookie: this.cookieHeader(), ...headers },
    });
    this.keep(res);
    return { status: res.status, html: await res.text(), location: res.headers.get('location') };
  }

  async post(
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; html: string; location: string | null }> {
    const res = await this.s.request(path, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        cookie: this.cookieHeader(),
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      body: new URLSearchParams(fields).toString(),
    });
    this.keep(res);
    return { status: res.status, html: await res.text(), location: res.headers.get('location') };
  }

  /** The CSRF token of the first form on a console page. */
  async csrfOf(path: string): Promise<string> {
    const page = await this.get(path);
    assert.equal(page.status, 200, `GET ${path} answered ${page.status}: ${page.html.slice(0, 300)}`);
    return csrfIn(page.html);
  }
}

export function csrfIn(html: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error('No CSRF token on the page');
  return match[1];
}

/** Signs in with the password only: the console now waits for the mailed code. Answers the code. */
export async function passwordStep(
  s: TestService,
  c: ConsoleClient,
  email: string,
  password: string,
): Promise<string> {
  const before = s.smtp!.mailsTo(email).length;
  const csrf = await c.csrfOf('/staff/sign-in');
  const res = await c.post('/staff/sign-in', { csrf, email, password });
  assert.equal(res.status, 303, res.html.replace(/[\s\S]*<main/, '').slice(0, 600));
  assert.equal(res.location, '/staff/code');
  const mail = await s.smtp!.waitFor(email, before + 1);
  assert.match(mail.subject, /staff console code/);
  return codeIn(mail);
}

/** The whole console sign-in: password, then the mailed code. */
export async function signInToConsole(
  s: TestService,
  email: string,
  password: string,
): Promise<ConsoleClient> {
  const c = new ConsoleClient(s);
  const code = await passwordStep(s, c, email, password);
  const csrf = await c.csrfOf('/staff/code');
  const res = await c.post('/staff/code', { csrf, code });
  assert.equal(res.status, 303, res.html.replace(/[\s\S]*<main/, '').slice(0, 600));
  assert.equal(res.location, '/staff/disputes');
  return c;
}
