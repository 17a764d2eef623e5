/*
 * Drives the pharmacy console with injected HTTP requests, once for each database engine, and
 * checks both the answers and the rows they leave behind. signIn supplies the cookie and CSRF
 * token that the get and post helpers send, and statusOf reads the result straight from the
 * database. The tests of a suite share one server and its data, so they add submissions of their
 * own and must not assume empty tables. The sessions `a` and `b` are shared too: the idle test
 * ends them and signs them in again. A second suite runs two servers over one database to show
 * that nothing they need is held in one process.
 */
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, addSubmission, ENGINES, signInToConsole, testServer, type TestServer } from '../../testing';
import { addStaff, IDLE_MINUTES } from '../../domain/staff';
import { buildServer } from '../../app';

const PASSWORD = 'correct horse battery';
/**
 * The payloads are ready-made strings, for which inject sets no content type, so each form post
 * has to name it or the body would not be parsed as a form.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Signs in and gives the cookie header and the CSRF token of the inbox page. */
async function signIn(s: TestServer, login: string, password = PASSWORD) {
  // A refused sign-in does not throw here: without a cookie the page is taken as empty and the
  // token becomes '', so the failure shows in the caller's first check.
  const { response, cookie } = await signInToConsole(s.app, login, password);
  const page = cookie
    ? (await s.app.inject({ method: 'GET', url: '/pharmacy/', headers: { cookie } })).body
    : '';
  // Takes the first token on the page; the tests use it for every form of that session.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
  return { response, cookie, csrf };
}

// Each engine gets its own server and its own pair of shops from beforeAll, so no data passes from
// one engine's run to the next.
describe.each(ENGINES)('the pharmacy console on %s', (engine) => {
  let s: TestServer;
  // Filled in by beforeAll, so the ids may be read only inside tests. At the time the suite is
  // declared the object is still empty.
  const shops: Record<'a' | 'b', number> = {} as never;
  let a: { cookie: string; csrf: string };
  let b: { cookie: string; csrf: string };

  beforeAll(async () => {
    s = await testServer(engine);
    for (const key of ['a', 'b'] as const) {
      // For key 'a' this makes the shop a薬局 with code Ca and, below, the login console-a under the
      // name 薬剤師a. The tests look for these names in the records.
      shops[key] = await addShop(s.db, { name: `${key}薬局`, code: `C${key}` });
      await addStaff(s.db, {
        shopId: shops[key],
        login: `console-${key}`,
        displayName: `薬剤師${key}`,
        password: PASSWORD,
      });
    }
    // A second person in shop a, for the tests where two colleagues act at once. The different
    // display name shows whose move was recorded.
    await addStaff(s.db, {
      shopId: shops.a,
      login: 'console-a2',
      displayName: '薬剤師a2',
      password: PASSWORD,
    });
    // Signing in comes after all staff are added, and these two sessions serve most tests below. A
    // test that signs out must use a session of its own.
    a = await signIn(s, 'console-a');
    b = await signIn(s, 'console-b');
  });
  // If testServer fails, `s` was never set; the optional call keeps a second error from covering
  // the first.
  afterAll(async () => s?.close());

  // An empty cookie stands for a visitor who is not signed in.
  const get = (url: string, cookie: string) => s.app.inject({ method: 'GET', url, headers: { cookie } });
  // inject does not follow redirects, so tests read the outcome of a post from its location
  // header.
  const post = (url: string, cookie: string, body: Record<string, string>) =>
    s.app.inject({ method: 'POST', url, headers: { ...FORM, cookie }, payload: qs.stringify(body) });
  // Reads the stored row instead of a page, so a page that shows the wrong status cannot hide a
  // wrong write. A missing row throws.
  const statusOf = async (id: number) =>
    (await s.db.selectFrom('submissions').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status;

  it('moves a submission on with the one-tap answers, recording who did what, and pushes each', async () => {
    // The development channel delivers to tokens of this form. The letter differs from the other
    // tests' tokens, so the history looked up by token below holds this submission's rows alone.
    const token = `dev-${'s'.repeat(32)}`;
    const id = await addSubmission(s.db, shops.a, { name: '患者s', token });
    expect(await statusOf(id)).toBe('new');
    const url = `/pharmacy/submissions/${id}`;
    // One post does two things: it sends the ready-made message and moves the status from new to
    // accepted.
    expect(
      (await post(`${url}/message`, a.cookie, { preset: 'received', csrf: a.csrf })).headers.location,
    ).toBe(`${url}?sent=1`);
    expect(await statusOf(id)).toBe('accepted');
    await post(`${url}/message`, a.cookie, { preset: 'ready', csrf: a.csrf });
    expect(await statusOf(id)).toBe('ready');
    // a free text answer leaves the status where it is
    await post(`${url}/message`, a.cookie, { preset: 'text', text: 'お待ちしております', csrf: a.csrf });
    expect(await statusOf(id)).toBe('ready');
    // Handing over goes through the status form and sends no message, so it adds a status event
    // without a push result.
    await post(`${url}/status`, a.cookie, { status: 'collected', csrf: a.csrf });
    expect(await statusOf(id)).toBe('collected');
    const events = await s.db
      .selectFrom('submission_events')
      .select(['kind', 'status', 'text', 'push', 'staff_name'])
      .where('submission_id', '=', id)
      .orderBy('id')
      .execute();
    // Four posts leave six events: two for each one-tap answer, the message before its status
    // move, then one for the free text and one for the handover.
    expect(events).toEqual([
      { kind: 'message', status: null, text: '受け付けました', push: 'delivered', staff_name: '薬剤師a' },
      { kind: 'status', status: 'accepted', text: null, push: null, staff_name: '薬剤師a' },
      {
        kind: 'message',
        status: null,
        text: 'お薬の準備ができました',
        push: 'delivered',
        staff_name: '薬剤師a',
      },
      { kind: 'status', status: 'ready', text: null, push: null, staff_name: '薬剤師a' },
      { kind: 'message', status: null, text: 'お待ちしております', push: 'delivered', staff_name: '薬剤師a' },
      { kind: 'status', status: 'collected', text: null, push: null, staff_name: '薬剤師a' },
    ]);
    const history = await s.db
      .selectFrom('history')
      .select(['type', 'description'])
      .where('device_token', '=', token)
      .orderBy('id')
      .execute();
    // The history already holds one row before the answers, which slice(1) skips. The three
    // messages follow in order, and the status moves add nothing here.
    expect(history.slice(1)).toEqual(
      ['受け付けました', 'お薬の準備ができました', 'お待ちしております'].map((description) => ({
        type: '通知メッセージ送信',
        description,
      })),
    );
    const page = (await get(url, a.cookie)).body;
    expect(page).toContain('受渡済');
    expect(page).toContain('薬剤師a：ステータスを「準備完了」に変更');
    expect(page).toContain('通知メッセージ送信「お薬の準備ができました」');
  });

  it('cancels only with a reason, and shows the reason', async () => {
    const id = await addSubmission(s.db, shops.a, { name: '患者c' });
    const url = `/pharmacy/submissions/${id}`;
    // Without a reason the post is answered with a notice, and the status must stay where it was.
    expect(
      (await post(`${url}/status`, a.cookie, { status: 'cancelled', csrf: a.csrf })).headers.location,
    ).toBe(`${url}?notice=reason`);
    expect(await statusOf(id)).toBe('new');
    // The reason carries a tag on purpose: the page must show it as text, with &lt; and &gt;.
    await post(`${url}/status`, a.cookie, { status: 'cancelled', reason: '重複<b>', csrf: a.csrf });
    expect(await statusOf(id)).toBe('cancelled');
    expect((await get(url, a.cookie)).body).toContain('（理由：重複&lt;b&gt;）');
  });

  // Leaves out the events of sent messages, so a test can count status moves even when an answer
  // was sent as well.
  const statusEvents = (id: number) =>
    s.db
      .selectFrom('submission_events')
      .select(['status', 'text', 'staff_name'])
      .where('submission_id', '=', id)
      .where('kind', '=', 'status')
      .orderBy('id')
      .execute();
  /** A submission of shop a whose status is `status`, with no recorded changes. */
  async function submissionAt(status: string, token?: string) {
    // The status is written past the routes, so statusEvents starts empty and whatever it returns
    // later comes from the test's own posts. It also allows end states without walking through the
    // steps.
    const id = await addSubmission(s.db, shops.a, { name: '同時の患者', token });
    await s.db.updateTable('submissions').set({ status }).where('id', '=', id).execute();
    return id;
  }

  // two staff acting on one submission at once, each from the status their page showed
  it.each([
    ['受付済 and 取消 from 受付待ち', 'new', 'accepted', 'cancelled'],
    ['受渡済 and 取消 from 準備完了', 'ready', 'collected', 'cancelled'],
    ['the same move twice', 'new', 'accepted', 'accepted'],
  ])('records one of two moves made at once: %s', async (_label, from, first, second) => {
    const id = await submissionAt(from);
    const url = `/pharmacy/submissions/${id}`;
    // A separate session of the same shop, so both moves are allowed by right and only their
    // timing can decide between them.
    const a2 = await signIn(s, 'console-a2');
    const move = (who: { cookie: string; csrf: string }, status: string) =>
      post(`${url}/status`, who.cookie, { status, from, reason: '重複', csrf: who.csrf });
    // Neither post waits for the other and either may win, so the checks below accept both
    // outcomes but not a mixture.
    const answers = await Promise.all([move(a, first), move(a2, second)]);
    // Both posts send a reason, but it is expected in the record of a cancellation only; any other
    // move stores null.
    const record = (status: string, staff_name: string) => ({
      status,
      text: status === 'cancelled' ? '重複' : null,
      staff_name,
    });
    const events = await statusEvents(id);
    // The events must equal one of two lists of a single entry. No event at all, or both moves
    // recorded, matches neither.
    expect([[record(first, '薬剤師a')], [record(second, '薬剤師a2')]]).toContainEqual(events);
    // The stored status must belong to the recorded move, or the loser would have overwritten it
    // without leaving a trace.
    expect(await statusOf(id)).toBe(events[0].status);
    // the one recorded is answered as changed, the other as refused
    const firstWon = events[0].staff_name === '薬剤師a';
    // The winner is told by name, not by status, because in the third case both moves lead to the
    // same status.
    expect(answers.map((r) => r.headers.location)).toEqual(
      firstWon
        ? [`${url}?notice=status`, `${url}?notice=stale`]
        : [`${url}?notice=stale`, `${url}?notice=status`],
    );
  });

  it("records either a one-tap answer's move or a cancellation made at once, never the move after the other", async () => {
    // From accepted, both ready and cancelled are allowed moves, so only the other post can stand
    // in the way of either.
    const id = await submissionAt('accepted', `dev-${'r'.repeat(32)}`);
    const url = `/pharmacy/submissions/${id}`;
    const a2 = await signIn(s, 'console-a2');
    const [sent, cancelled] = await Promise.all([
      post(`${url}/message`, a.cookie, { preset: 'ready', csrf: a.csrf }),
      post(`${url}/status`, a2.cookie, {
        status: 'cancelled',
        from: 'accepted',
        reason: '来店なし',
        csrf: a2.csrf,
      }),
    ]);
    // the answer reaches the phone either way; only the status move waits on the other
    expect(sent.headers.location).toBe(`${url}?sent=1`);
    // A cancellation after the move to ready, or the reverse, would leave two events and match
    // neither list below.
    const events = await statusEvents(id);
    expect([
      [{ status: 'ready', text: null, staff_name: '薬剤師a' }],
      [{ status: 'cancelled', text: '来店なし', staff_name: '薬剤師a2' }],
    ]).toContainEqual(events);
    expect(await statusOf(id)).toBe(events[0].status);
    // The cancellation named accepted as the status it started from. If the answer's move to ready
    // came first, that no longer holds and the reply is stale.
    expect(cancelled.headers.location).toBe(
      events[0].status === 'cancelled' ? `${url}?notice=status` : `${url}?notice=stale`,
    );
  });

  it.each([
    ['a colleague has accepted it since', 'new', 'accepted', 'cancelled'],
    ['a colleague has handed it over since', 'ready', 'collected', 'cancelled'],
    ['it has been handed over', 'collected', 'collected', 'cancelled'],
    ['it is waiting and the move skips a step', 'new', 'new', 'collected'],
  ])('refuses a move from a page when %s, and says so', async (_label, shown, now, to) => {
    // `shown` is the status the page had and `now` the one stored. They differ in the first two
    // cases; in the last two they agree, and the move itself is not allowed: out of an end state,
    // or from new straight to collected.
    const id = await submissionAt(now);
    const url = `/pharmacy/submissions/${id}`;
    const refused = await post(`${url}/status`, a.cookie, {
      status: to,
      from: shown,
      reason: '重複',
      csrf: a.csrf,
    });
    expect(refused.headers.location).toBe(`${url}?notice=stale`);
    expect(await statusOf(id)).toBe(now);
    // A refused move must leave no event either, as the record would otherwise tell of a change
    // that never took place.
    expect(await statusEvents(id)).toEqual([]);
    // Opens the address the redirect names, to see that the notice code turns into a message the
    // staff can read.
    expect((await get(refused.headers.location as string, a.cookie)).body).toContain(
      'ステータスを変更できませんでした。ほかの操作で変わっていることがあります。',
    );
  });

  it.each(['collected', 'cancelled'])(
    'offers and takes no one-tap answer once %s, and sends a typed one only when confirmed',
    async (status) => {
      // Both words have 9 letters, so 23 letters e fill each up to 32: a token in the deliverable
      // form, and a different one for each status.
      const token = `dev-${status.padEnd(32, 'e')}`;
      const id = await submissionAt(status, token);
      const url = `/pharmacy/submissions/${id}`;
      // A function, so each call reads the table again at that point of the test.
      const messages = () =>
        s.db
          .selectFrom('submission_events')
          .select('text')
          .where('submission_id', '=', id)
          .where('kind', '=', 'message')
          .execute();
      const page = (await get(url, a.cookie)).body;
      expect(page).not.toContain('name="preset" value="received"');
      expect(page).not.toContain('name="preset" value="ready"');
      expect(page).toContain('name="text"');
      // A missing button does not stop a post from a page opened earlier, so the server has to
      // refuse these answers as well.
      for (const preset of ['received', 'ready']) {
        const refused = await post(`${url}/message`, a.cookie, { preset, csrf: a.csrf });
        expect(refused.headers.location).toBe(`${url}?notice=ended`);
      }
      expect((await get(`${url}?notice=ended`, a.cookie)).body).toContain('定型の返信を送れません');
      const typed = { preset: 'text', text: 'お忘れ物があります', csrf: a.csrf };
      // Without the confirmation the answer is a page with status 200, not a redirect: it holds
      // the typed text again and a hidden confirmed field, and nothing has been stored yet.
      const asked = await post(`${url}/message`, a.cookie, typed);
      expect(asked.statusCode).toBe(200);
      expect(asked.body).toContain('お忘れ物があります</textarea>');
      expect(asked.body).toContain('name="confirmed" value="1"');
      expect(await messages()).toEqual([]);
      // The same fields with confirmed=1, as the form on that page would send them.
      const sent = await post(`${url}/message`, a.cookie, { ...typed, confirmed: '1' });
      expect(sent.headers.location).toBe(`${url}?sent=1`);
      expect(await messages()).toEqual([{ text: 'お忘れ物があります' }]);
      // A typed message never moves the status, so an ended submission stays ended.
      expect(await statusOf(id)).toBe(status);
      // a confirmation does not let a one-tap answer through
      await post(`${url}/message`, a.cookie, { preset: 'ready', confirmed: '1', csrf: a.csrf });
      expect(await messages()).toHaveLength(1);
      expect(await statusOf(id)).toBe(status);
    },
  );

  it("opens a print view of the shop's own submission only, with its details and photographs", async () => {
    const id = await addSubmission(s.db, shops.a, { name: '印刷の患者' });
    // These details are written directly because the print view is checked for each of them by its
    // exact text.
    await s.db
      .updateTable('submissions')
      .set({ user_tel: '03-1234-5678', user_mail: 'patient@example.jp', memo: '粉薬でお願いします' })
      .where('id', '=', id)
      .execute();
    const detail = (await get(`/pharmacy/submissions/${id}`, a.cookie)).body;
    expect(detail).toContain(`href="/pharmacy/submissions/${id}/print"`);
    const print = await get(`/pharmacy/submissions/${id}/print`, a.cookie);
    expect(print.statusCode).toBe(200);
    expect(print.headers['cache-control']).toContain('no-store');
    for (const text of [
      '印刷の患者',
      '03-1234-5678',
      'patient@example.jp',
      '粉薬でお願いします',
      `src="/pharmacy/submissions/${id}/photos/0"`,
      'class="print-view"',
    ])
      expect(print.body).toContain(text);
    // Another shop's session gets 404, the same as for an id that does not exist; without a
    // session the visitor is sent to the sign-in page.
    expect((await get(`/pharmacy/submissions/${id}/print`, b.cookie)).statusCode).toBe(404);
    expect((await get(`/pharmacy/submissions/${id}/print`, '')).headers.location).toBe('/pharmacy/login');
  });

  it('shows a push that did not arrive on the submission', async () => {
    // the development channel refuses a token of another form as unregistered
    const id = await addSubmission(s.db, shops.a, { name: '患者u', token: 'fcm-gone' });
    const url = `/pharmacy/submissions/${id}`;
    const sent = await post(`${url}/message`, a.cookie, { preset: 'received', csrf: a.csrf });
    // sent=0 reports the push that failed. The move to accepted still happens, as the last check
    // shows: the pharmacy has taken the submission on whether or not the phone heard of it.
    expect(sent.headers.location).toBe(`${url}?sent=0`);
    const page = (await get(sent.headers.location as string, a.cookie)).body;
    expect(page).toContain('端末への通知は届きませんでした');
    expect(page).toContain('端末が通知を受け取れなくなっています');
    expect(await statusOf(id)).toBe('accepted');
  });

  it("hands an open inbox its shop's new arrivals only, of the status it shows, with the count waiting", async () => {
    // The list page carries the id from which its script asks for news, so the test starts from
    // the same point an open inbox would.
    const list = (await get('/pharmacy/', a.cookie)).body;
    const after = Number(/data-after="(\d+)"/.exec(list)?.[1]);
    const mine = await addSubmission(s.db, shops.a, { name: '新着<i>' });
    const theirs = await addSubmission(s.db, shops.b, { name: '他店の患者' });
    const news = (await get(`/pharmacy/inbox.json?after=${after}`, a.cookie)).json();
    // The other shop's submission was added later, yet the marker stops at this shop's own newest
    // id.
    expect(news.after).toBe(mine);
    expect(news.rows).toHaveLength(1);
    expect(news.rows[0]).toContain('新着&lt;i&gt;');
    expect(news.rows[0]).toContain('受付待ち');
    // Earlier tests have left submissions waiting in this shop, so the expected number is counted
    // now and not written down. Number() covers database drivers that give a count as a string.
    const waiting = (
      await s.db
        .selectFrom('submissions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('shop_id', '=', shops.a)
        .where('status', '=', 'new')
        .executeTakeFirstOrThrow()
    ).n;
    expect(news.title).toBe(`(${Number(waiting)}) 受信した処方せん`);
    expect(news.statuses[mine]).toEqual({ status: 'new', label: '受付待ち' });
    // JSON object keys are strings, so they are turned into numbers before the id is looked for;
    // otherwise the check would pass whatever the answer held.
    expect(Object.keys(news.statuses).map(Number)).not.toContain(theirs);
    // The new arrival is waiting, so an inbox showing only ready ones gets no row. The next line
    // shows that `after` is exclusive: asking from the newest id gives nothing.
    expect((await get(`/pharmacy/inbox.json?after=${after}&status=ready`, a.cookie)).json().rows).toEqual([]);
    expect((await get(`/pharmacy/inbox.json?after=${mine}`, a.cookie)).json().rows).toEqual([]);
  });

  it('searches the inbox and hands an open search only the arrivals that match it', async () => {
    // The name is stored with a space and the number with hyphens, while the searches below leave
    // them out: both must still be found.
    const id = await addSubmission(s.db, shops.a, { name: '検索 一郎' });
    await s.db.updateTable('submissions').set({ user_tel: '080-5555-1212' }).where('id', '=', id).execute();
    const page = (await get('/pharmacy/?name=' + encodeURIComponent('検索一郎'), a.cookie)).body;
    expect(page).toContain('検索 一郎');
    expect(page).toContain('検索結果 <span id="total">1</span>件');
    expect(page).toContain('data-live="1"');
    // the tabs keep the search
    expect(page).toContain(`href="/pharmacy/?status=new&amp;name=`);
    expect((await get('/pharmacy/?tel=08055551212', a.cookie)).body).toContain('検索 一郎');
    expect((await get('/pharmacy/?tel=0000', a.cookie)).body).toContain('条件に合う処方せんはありません。');
    // This name matches the search and the next one does not, although it arrives later. The
    // marker must therefore stop at this id.
    const after = await addSubmission(s.db, shops.a, { name: '検索 二郎' });
    await addSubmission(s.db, shops.a, { name: '別の患者' });
    const news = (
      await get(`/pharmacy/inbox.json?after=${id}&name=${encodeURIComponent('検索')}`, a.cookie)
    ).json();
    // 検索 一郎 matches the name too but is the starting point itself, so it is not counted as new.
    expect(news.rows).toHaveLength(1);
    expect(news.rows[0]).toContain('検索 二郎');
    expect(news.after).toBe(after);
    // an older page asks for no rows
    const older = (await get(`/pharmacy/inbox.json?after=${id}&live=0`, a.cookie)).json();
    // With live=0 no rows are handed over, but the statuses are, so an older page can still update
    // what it shows.
    expect(older.rows).toEqual([]);
    expect(older.statuses[after]).toEqual({ status: 'new', label: '受付待ち' });
    // which fields were searched is recorded, never what was typed
    const last = await s.db
      .selectFrom('access_log')
      .select(['action', 'detail'])
      .where('action', '=', 'inbox')
      .orderBy('seq', 'desc')
      .limit(3)
      .execute();
    // Newest first: the two telephone searches, then the one by name. The polls with a name came
    // later still and are not among them, so they leave no entry under this action.
    expect(last.map((e) => e.detail)).toEqual(['search:tel', 'search:tel', 'search:name']);
    // The form without a space was only ever typed as a search, so finding it anywhere in the log
    // would mean that a search text was stored.
    expect(JSON.stringify(await s.db.selectFrom('access_log').selectAll().execute())).not.toContain(
      '検索一郎',
    );
  });

  it('filters the inbox by status', async () => {
    const id = await addSubmission(s.db, shops.a, { name: '準備中の患者' });
    // This post names no `from`, and the move is still taken: the starting status is optional.
    await post(`/pharmacy/submissions/${id}/status`, a.cookie, { status: 'accepted', csrf: a.csrf });
    const accepted = (await get('/pharmacy/?status=accepted', a.cookie)).body;
    expect(accepted).toContain('準備中の患者');
    // The closing tag is part of the text looked for, so only the label of a status shown in a
    // span counts, not the bare word elsewhere on the page.
    expect(accepted).not.toContain('受付待ち</span>');
    expect((await get('/pharmacy/?status=new', a.cookie)).body).not.toContain('準備中の患者');
  });

  it("reaches none of another shop's submissions, photographs, record or inbox", async () => {
    const token = `dev-${'o'.repeat(32)}`;
    const theirs = await addSubmission(s.db, shops.a, { name: '秘密の患者', token });
    const url = `/pharmacy/submissions/${theirs}`;
    // Gives the submission a status and events of its own first, so the checks at the end have
    // something that could have been changed.
    await post(`${url}/message`, a.cookie, { preset: 'received', csrf: a.csrf });
    // All event ids are kept, not just this submission's, so an event written to the wrong
    // submission would show as well.
    const before = await s.db.selectFrom('submission_events').select('id').execute();
    for (const [path, status] of [
      [url, 404],
      [`${url}/photos/0`, 404],
      [`${url}/photos/0?download=1`, 404],
    ] as const)
      expect((await get(path, b.cookie)).statusCode).toBe(status);
    // after=0 asks from the very beginning, so the other shop's patient is missing because of the
    // shop and not because of the marker.
    expect((await get('/pharmacy/inbox.json?after=0', b.cookie)).body).not.toContain('秘密の患者');
    expect((await get('/pharmacy/', b.cookie)).body).not.toContain('秘密の患者');
    // Here b's own token is valid, so the 404 comes from the submission belonging to another shop
    // and not from the form check.
    expect((await post(`${url}/status`, b.cookie, { status: 'ready', csrf: b.csrf })).statusCode).toBe(404);
    expect((await post(`${url}/message`, b.cookie, { preset: 'ready', csrf: b.csrf })).statusCode).toBe(404);
    // a's token with b's session is a forgery
    expect((await post(`${url}/status`, b.cookie, { status: 'ready', csrf: a.csrf })).statusCode).toBe(403);
    expect(await statusOf(theirs)).toBe('accepted');
    expect(await s.db.selectFrom('submission_events').select('id').execute()).toEqual(before);
  });

  it('serves photographs with no-store, and the original bytes for saving', async () => {
    const id = await addSubmission(s.db, shops.a, { name: '画像の患者' });
    const shown = await get(`/pharmacy/submissions/${id}/photos/0`, a.cookie);
    expect(shown.headers['cache-control']).toContain('no-store');
    const saved = await get(`/pharmacy/submissions/${id}/photos/0?download=1`, a.cookie);
    // The address counts photographs from 0 and the file name from 1, so photos/0 is saved with
    // the ending -1.jpg.
    expect(saved.headers['content-disposition']).toMatch(/^attachment; filename="prescription-\d+-1\.jpg"$/);
    // Compared as raw bytes, because reading an image as text could make different files look
    // alike.
    expect(saved.rawPayload.equals(shown.rawPayload)).toBe(true);
    // A photograph is loaded by an image tag, so the refusal is a plain 403 and not a redirect to
    // a page. It must not be cached either.
    const denied = await get(`/pharmacy/submissions/${id}/photos/0`, '');
    expect(denied.statusCode).toBe(403);
    expect(denied.headers['cache-control']).toContain('no-store');
  });

  it('refuses a signed-out session on every page, photograph and post', async () => {
    const id = await addSubmission(s.db, shops.a, { name: '退出後の患者' });
    // A session of its own: signing out `a` would break the tests that follow.
    const gone = await signIn(s, 'console-a');
    await post('/pharmacy/logout', gone.cookie, { csrf: gone.csrf });
    // Each kind of request is refused in its own way: pages redirect to the sign-in, photographs
    // and posts get 403, and the inbox's polling gets 401.
    expect((await get('/pharmacy/', gone.cookie)).headers.location).toBe('/pharmacy/login');
    expect((await get(`/pharmacy/submissions/${id}`, gone.cookie)).headers.location).toBe('/pharmacy/login');
    expect((await get(`/pharmacy/submissions/${id}/photos/0`, gone.cookie)).statusCode).toBe(403);
    expect((await get('/pharmacy/inbox.json?after=0', gone.cookie)).statusCode).toBe(401);
    const posted = await post(`/pharmacy/submissions/${id}/status`, gone.cookie, {
      status: 'accepted',
      csrf: gone.csrf,
    });
    expect(posted.statusCode).toBe(403);
    expect(await statusOf(id)).toBe('new');
  });

  it('ends a session left idle, and the polling of an open inbox does not keep it alive', async () => {
    const idle = await signIn(s, 'console-a');
    expect((await get('/pharmacy/inbox.json?after=0', idle.cookie)).statusCode).toBe(200);
    // One minute past the limit, so the session is over without the test having to wait.
    const long = new Date(Date.now() - (IDLE_MINUTES + 1) * 60_000).toISOString();
    // Sets back each session seen more recently than that, the shared ones included. ISO times in
    // UTC sort as text in the order of time, so the comparison holds.
    await s.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: long })
      .where('last_seen_at', '>', long)
      .execute();
    // The polling that was answered a moment ago is refused now: it neither counts as activity nor
    // brings an ended session back.
    expect((await get('/pharmacy/inbox.json?after=0', idle.cookie)).statusCode).toBe(401);
    expect((await get('/pharmacy/', idle.cookie)).headers.location).toBe('/pharmacy/login');
    // every session was idle: the others end too, so sign the shared ones in again
    a = await signIn(s, 'console-a');
    b = await signIn(s, 'console-b');
    expect((await get('/pharmacy/', a.cookie)).statusCode).toBe(200);
  });

  it('carries a strict content security policy and no inline script or style', async () => {
    const id = await addSubmission(s.db, shops.a, { name: '方針の患者' });
    for (const url of [
      '/pharmacy/',
      `/pharmacy/submissions/${id}`,
      `/pharmacy/submissions/${id}/print`,
      '/pharmacy/login',
    ]) {
      const page = await get(url, a.cookie);
      const policy = page.headers['content-security-policy'] as string;
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("style-src 'self'");
      expect(policy).not.toContain('unsafe');
      // Matches a script tag without src, a style element, a style attribute or an on... handler.
      // The policy would make the browser ignore these, so such a page would fail without any
      // error from the server.
      expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>|<style|\sstyle=|\son[a-z]+=/i);
    }
    // Requested without a cookie: the script is served to visitors who are not signed in.
    const script = await get('/pharmacy/console.js', '');
    expect(script.headers['content-type']).toContain('text/javascript');
    expect(script.body).toContain('/pharmacy/inbox.json');
  });
});

describe.each(ENGINES)('two server processes sharing one database (%s)', (engine) => {
  it('a submission stored through one reaches an inbox open on the other, and a sign-out ends the session on both', async () => {
    const s = await testServer(engine);
    // a second server over the same database, as another process behind a load balancer
    const other = await buildServer(s.app.settings);
    // The finally block closes both servers even when a check fails, so a failed test leaves no
    // open connections behind.
    try {
      const shopId = await addShop(s.db, { name: '共有薬局', code: 'TWO' });
      await addStaff(s.db, { shopId, login: 'two-a', displayName: 'two', password: PASSWORD });
      const staff = await signIn(s, 'two-a');
      // Takes the server as an argument, so the one cookie, obtained through the first server, can
      // be tried on either.
      const get = (app: typeof other, url: string) =>
        app.inject({ method: 'GET', url, headers: { cookie: staff.cookie } });
      // The shop is new and has no submissions, so even after=0 gives an empty list. The 200-style
      // answer also shows that the second server accepts a session it did not start.
      const before = (await get(other, '/pharmacy/inbox.json?after=0')).json();
      expect(before.rows).toEqual([]);
      // Stored through the second server's connection and read through the first, so the arrival
      // can only be found by way of the database.
      const id = await addSubmission(other.db, shopId, { name: '別の処理の患者' });
      const news = (await get(s.app, '/pharmacy/inbox.json?after=0')).json();
      expect(news.after).toBe(id);
      expect(news.rows[0]).toContain('別の処理の患者');
      // Signs out on the second server; the first must then refuse the same cookie, which it could
      // not do if it kept sessions in its own memory.
      await other.inject({
        method: 'POST',
        url: '/pharmacy/logout',
        headers: { ...FORM, cookie: staff.cookie },
        payload: qs.stringify({ csrf: staff.csrf }),
      });
      expect((await get(s.app, '/pharmacy/inbox.json?after=0')).statusCode).toBe(401);
      expect((await get(s.app, '/pharmacy/')).headers.location).toBe('/pharmacy/login');
    } finally {
      await other.close();
      await s.close();
    }
  });
});
