/*
 * Drives the staff pages and the patient API through injected requests, on each database engine,
 * to check who can sign in, read a submission and answer it. Two mirrored shops, a and b, are
 * seeded once; the tests sign in as staff of a, and b's submission is the one that must stay out
 * of reach. Each test takes its own session cookie, and posting a message also needs the token
 * read from the detail page. The data is shared, so a message sent stays in the history for
 * whatever runs later.
 */
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addShop,
  addSubmission,
  ENGINES,
  postApi,
  signInToConsole,
  testServer,
  type TestServer,
  TINY_JPEG,
} from '../../testing';
import { addStaff } from '../../domain/staff';

const PASSWORD = 'correct horse battery';

describe.each(ENGINES)('pharmacy side on %s', (engine) => {
  let s: TestServer;
  // Filled by beforeAll, so it can be read inside test bodies but not in an `it.each` table, which
  // is evaluated earlier.
  const ids: Record<'a' | 'b', { shop: number; submission: number; token: string }> = {} as never;

  beforeAll(async () => {
    s = await testServer(engine);
    for (const key of ['a', 'b'] as const) {
      const shop = await addShop(s.db, { name: `${key}薬局`, code: `X${key}` });
      await addStaff(s.db, { shopId: shop, login: `staff-${key}`, displayName: key, password: PASSWORD });
      const token = `dev-${key.repeat(32)}`;
      // The tag in the name gives the escaping test something to catch.
      const submission = await addSubmission(s.db, shop, { name: `患者${key}<script>`, token });
      ids[key] = { shop, submission, token };
    }
  });
  afterAll(async () => s?.close());

  const signIn = (login: string, password = PASSWORD) => signInToConsole(s.app, login, password);
  it.each([
    ['another site', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['another port of this host', 'http://localhost:8081', 403],
    ['this server', 'http://localhost', 303],
  ])('answers a sign-in posted from %s with %i', async (_label, origin, status) => {
    const response = await s.app.inject({
      method: 'POST',
      url: '/pharmacy/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin, host: 'localhost' },
      payload: qs.stringify({ login: 'staff-a', password: PASSWORD }),
    });
    expect(response.statusCode).toBe(status);
    // Correct credentials from a refused origin must not start a session either.
    if (status === 403) expect(response.cookies).toEqual([]);
  });

  const get = (url: string, cookie: string) => s.app.inject({ method: 'GET', url, headers: { cookie } });

  it.each([
    ['an unknown login', 'nobody', PASSWORD],
    ['a wrong password', 'staff-a', 'wrong password!'],
    ['a NUL in the login', 'staff-a\u0000', PASSWORD],
    ['a NUL in the password', 'staff-a', PASSWORD + '\u0000'],
    ['an escape character in the login', '\u001bstaff-a', PASSWORD],
  ])('refuses %s', async (_label, login, password) => {
    // The last three rows are valid credentials plus one control character, so they must end in a
    // plain 401, neither trimmed into a match nor failing as a server error (PostgreSQL text
    // cannot hold a NUL).
    const { response, cookie } = await signIn(login, password);
    expect(response.statusCode).toBe(401);
    expect(cookie).toBe('');
  });

  it("shows staff their own shop's submissions, escaped, and never another shop's", async () => {
    const { cookie } = await signIn('staff-a');
    const list = await get('/pharmacy/', cookie);
    expect(list.body).toContain('患者a&lt;script&gt;');
    // Checked without the tag, so the name would be noticed whether escaped or not.
    expect(list.body).not.toContain('患者b');
    expect((await get(`/pharmacy/submissions/${ids.a.submission}`, cookie)).statusCode).toBe(200);
    const photo = await get(`/pharmacy/submissions/${ids.a.submission}/photos/0`, cookie);
    expect(photo.rawPayload.equals(TINY_JPEG)).toBe(true);
    // With a valid session, another shop's submission answers 404, the same as one that does not
    // exist.
    for (const url of [
      `/pharmacy/submissions/${ids.b.submission}`,
      `/pharmacy/submissions/${ids.b.submission}/photos/0`,
    ])
      expect((await get(url, cookie)).statusCode).toBe(404);
    expect((await get('/pharmacy/', '')).headers.location).toBe('/pharmacy/login');
  });

  it('sends a message only with the CSRF token, only for its own shop, and records it in the history', async () => {
    const { cookie } = await signIn('staff-a');
    const page = (await get(`/pharmacy/submissions/${ids.a.submission}`, cookie)).body;
    // The first match is the logout form's field; the page writes the same token into all its
    // forms.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] as string;
    const post = (id: number, body: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: `/pharmacy/submissions/${id}/message`,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: qs.stringify(body),
      });
    expect((await post(ids.a.submission, { preset: 'received', csrf: 'forged' })).statusCode).toBe(403);
    // Uses the genuine token, so only the ownership of the submission can cause this refusal.
    expect((await post(ids.b.submission, { preset: 'received', csrf })).statusCode).toBe(404);
    const sent = await post(ids.a.submission, { preset: 'received', csrf });
    expect(sent.headers.location).toBe(`/pharmacy/submissions/${ids.a.submission}?sent=1`);
    const history = await postApi(s.app, {
      apiType: 'history',
      apiAction: 'get',
      apiParam: { deviceToken: ids.a.token, limit: 20 },
    });
    expect(history.json().result[0]).toMatchObject({
      type: '通知メッセージ送信',
      description: '受け付けました',
      shopName: 'a薬局',
    });
    const other = await s.db
      .selectFrom('history')
      .select('type')
      .where('device_token', '=', ids.b.token)
      .execute();
    // Only the entry made when the submission was seeded is there, which shows that the refused
    // post to shop b recorded nothing.
    expect(other.map((r) => r.type)).toEqual(['画像データ受信']);
  });
});
