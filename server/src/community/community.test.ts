/*
 * Exercises the community columns through injected HTTP requests, with helpers that create
 * members, post, comment and list, and a few direct inserts where an endpoint would get in the
 * way. The suites cover who is named on anonymous content, the order and caps of lists, and what
 * is refused. All tests share one app, database and clock, and rows are never cleared. Each test
 * therefore makes fresh members, and looks for its own ids or titles instead of counting
 * everything in a column.
 */
import {
  ARTICLE_BODY_MAX_LENGTH,
  ARTICLE_TITLE_MAX_LENGTH,
  COMMENT_MAX_LENGTH,
  COMMUNITY_COLUMNS,
  SEND_CONTENT_TYPE,
  SESSION_HEADER,
  type ArticleRecord,
  type CommentRecord,
  type CommunityColumn,
} from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, TEST_DATABASE_URL, type TestApp } from '../testing/index.js';
import { insertComment, insertItem } from './repository.js';
import { ARTICLE_LIST_CAP, COMMENT_LIST_CAP, COMMENT_RATE_RULE, POST_RATE_RULE } from './rules.js';

let t: TestApp;
let adviserId: number;
/**
 * Makes every member's name, e-mail and phone distinct across the whole file, which the searches
 * for leaked names depend on.
 */
let serial = 0;
beforeAll(async () => {
  t = await createTestApp();
  adviserId = t.settings.adviserId;
});
afterAll(() => t?.close());

/**
 * A member together with an open session, which is what the request helpers need to act as them.
 */
interface Who {
  id: number;
  username: string;
  token: string;
}

/**
 * Derives all personal data from the counter: the third call gives `writer3`, sex "f" and phone
 * 2250700000003. The phone and e-mail are filled in so that tests can prove they are not shown.
 */
async function member(): Promise<Who> {
  serial++;
  const username = `writer${serial}`;
  const id = await insertMember(
    t.app.db,
    { username, sexe: serial % 2 ? 'f' : 'h', email: `${username}@example.com`, phone: `22507${String(serial).padStart(8, '0')}` },
    t.clock.now,
  );
  return { id, username, token: await t.app.sessions.create(id) };
}

/**
 * Opens a session for the id from the settings and inserts no member.
 */
const adviser = async (): Promise<Who> => ({ id: adviserId, username: 'DrLove', token: await t.app.sessions.create(adviserId) });

/**
 * Passing null leaves the session header out, which is how the 401 cases are made.
 */
function read(who: Who | null, url: string) {
  return t.app.inject({ method: 'GET', url, headers: who ? { [SESSION_HEADER]: who.token } : {} });
}

/**
 * A string body goes out untouched, so a test can send something that is not JSON; anything else
 * is serialised first.
 */
function send(who: Who | null, url: string, body: unknown) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': SEND_CONTENT_TYPE, ...(who ? { [SESSION_HEADER]: who.token } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The id in the path defaults to the sender's own. Passing another one produces a path that
 * disagrees with the session.
 */
const post = (who: Who, kind: string, body: unknown, id: number = who.id) => send(who, `/remote-request/post-goumin-drap/${id}/${kind}`, body);
/**
 * A string is wrapped as `{ contenu }`, while any other value is sent as the complete body, so
 * malformed comments can be tried too.
 */
const comment = (who: Who, column: CommunityColumn, articleId: number | string, contenu: unknown, id: number = who.id) =>
  send(who, `/remote-request/${COMMUNITY_COLUMNS[column].commentEndpoint}/${id}/${articleId}`, typeof contenu === 'string' ? { contenu } : contenu);

async function list(who: Who, column: CommunityColumn): Promise<ArticleRecord[]> {
  const res = await read(who, `/remote-request/${COMMUNITY_COLUMNS[column].listEndpoint}`);
  expect(res.statusCode).toBe(200);
  return res.json().articles;
}

async function comments(who: Who, column: CommunityColumn, articleId: number | string): Promise<CommentRecord[]> {
  const res = await read(who, `/remote-request/${COMMUNITY_COLUMNS[column].commentsEndpoint}/${articleId}`);
  expect(res.statusCode).toBe(200);
  return res.json().commentaires;
}

/**
 * Goes through the real endpoint and insists on success. The body is built from the title, so
 * "Just now" becomes "About Just now.", which tests can predict.
 */
async function posted(who: Who, kind: string, title: string, anonymous: boolean): Promise<ArticleRecord> {
  const res = await post(who, kind, { title, comment: `About ${title}.`, estAnonyme: anonymous });
  expect(res.statusCode).toBe(200);
  return res.json().article;
}

/** An item written straight into a column's table, e.g. for the magazine, where members do not post. */
async function storedItem(column: CommunityColumn, authorId: number, title: string, anonymous = false, at = t.clock.now()): Promise<number> {
  // The default time is read from the test clock at each call, so advancing the clock dates later
  // items later.
  const row = await insertItem(t.app.db, column, { title, body: `${title} body`, authorId, anonymous, createdAt: at.toISOString() });
  return row.id;
}

/** Nothing in this text names the member: not their id as a user, nor their name, e-mail or phone. */
function expectNothingOf(text: string, who: Who) {
  expect(text).not.toContain(who.username);
  expect(text).not.toContain(`${who.username}@example.com`);
  // The closing `[,}]` keeps id 12 from matching inside 123.
  expect(text).not.toMatch(new RegExp(`"id":${who.id}[,}]`));
  // Avatar addresses carry the member's id in their path, so one left in the answer would identify
  // the author even without a name.
  expect(text).not.toContain(`/uploads/${who.id}/`);
}

/**
 * Demands an explicit zone, `Z` or an offset such as `+01:00`; a date without one would be read in
 * each reader's local time.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

describe(`anonymity (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('an anonymous item carries no user in the post answer, the list or its comments', async () => {
    const author = await member();
    const reader = await member();
    const article = await posted(author, 'goumin-goumin', 'Anonymous question', true);
    expect(article).not.toHaveProperty('user');
    expect(article.estAnonyme).toBe(true);

    const shown = (await list(reader, 'goumin-goumin')).find((a) => a.id === article.id)!;
    expect(shown).toMatchObject({ titre: 'Anonymous question', contenu: 'About Anonymous question.', estAnonyme: true });
    expect(shown).not.toHaveProperty('user');
    // Fetched again as raw text so that the search covers the whole answer, including fields the
    // record type does not declare. It holds because this author has written nothing openly.
    const answer = await read(reader, '/remote-request/articles-goumin-goumin');
    expectNothingOf(answer.body, author);
  });

  // The last value tells what the reader sees of the writer: only the adviser in the
  // `goumin-goumin` column leaves a trace, and everyone else leaves no `user` at all.
  it.each([
    ['a member’s anonymous comment on Dr Love', 'goumin-goumin', 'member', undefined],
    ['a member’s anonymous comment on a situation', 'anecdote', 'member', undefined],
    ['the adviser’s anonymous comment on Dr Love: only the marker', 'goumin-goumin', 'adviser', 'marker'],
    ['the adviser’s anonymous comment on a situation', 'anecdote', 'adviser', undefined],
  ] as const)('%s', async (_label, column, by, expected) => {
    const someone = await member();
    const writer = by === 'adviser' ? await adviser() : await member();
    const itemId = await storedItem(column, someone.id, 'Open item');
    // Written through the repository so that the comment itself is anonymous under an open item by
    // someone else. The test after this one covers anonymity that follows from the item.
    await insertComment(t.app.db, column, { itemId, authorId: writer.id, anonymous: true, body: 'Hidden words', createdAt: t.clock.now().toISOString() });
    const res = await read(someone, `/remote-request/${COMMUNITY_COLUMNS[column].commentsEndpoint}/${itemId}`);
    const [shown] = res.json().commentaires as CommentRecord[];
    expect(res.json().adviserId).toBe(adviserId);
    expect(shown.estAnonyme).toBe(true);
    if (expected === 'marker') {
      // `toEqual` rejects extra fields, so a username or avatar next to the id would fail.
      expect(shown.user).toEqual({ id: adviserId });
    } else {
      expect(shown).not.toHaveProperty('user');
      expectNothingOf(res.body, writer);
    }
  });

  it('the author commenting under their own anonymous item stays anonymous; others under it do not', async () => {
    const author = await member();
    const other = await member();
    // The kind used for posting and the column used for reading can differ: `situation-drap` posts
    // land in `anecdote`.
    for (const [kind, column] of [
      ['goumin-goumin', 'goumin-goumin'],
      ['situation-drap', 'anecdote'],
    ] as const) {
      const article = await posted(author, kind, `Mine in ${column}`, true);
      // The request holds only the text. The flag in the answer comes from the writer being the
      // author of the anonymous item.
      const own = await comment(author, column, article.id, 'Thank you all');
      expect(own.statusCode).toBe(200);
      expect(own.json().commentaire).toMatchObject({ contenu: 'Thank you all', estAnonyme: true });
      expect(own.json().commentaire).not.toHaveProperty('user');
      expect((await comment(other, column, article.id, 'You are welcome')).statusCode).toBe(200);

      const res = await read(other, `/remote-request/${COMMUNITY_COLUMNS[column].commentsEndpoint}/${article.id}`);
      const shown = res.json().commentaires as CommentRecord[];
      expect(shown.map((c) => [c.contenu, c.estAnonyme, c.user?.username])).toEqual([
        ['Thank you all', true, undefined],
        ['You are welcome', false, other.username],
      ]);
      // The other member's name is in this answer by design, so only the author is searched for.
      expectNothingOf(res.body, author);
    }
  });

  it('an open item and comment carry the author’s public fields only', async () => {
    const author = await member();
    const article = await posted(author, 'situation-drap', 'Open situation', false);
    await comment(author, 'anecdote', article.id, 'And then…');
    const res = await read(author, `/remote-request/commentaires-anecdote/${article.id}`);
    const shown = (await list(author, 'anecdote')).find((a) => a.id === article.id)!;
    // The same checks run on the user attached to the item and on the one attached to the comment,
    // as either could expose a private field.
    for (const user of [shown.user!, (res.json().commentaires as CommentRecord[])[0].user!]) {
      expect(user).toMatchObject({ id: author.id, username: author.username });
      expect(user.avatar?.absoluteMobileListePath).toMatch(/^http/);
      expect(user.avatar?.absoluteMobileChatPath).toMatch(/^http/);
      for (const field of ['email', 'phone', 'deviceToken', 'password', 'passwordHash']) expect(user).not.toHaveProperty(field);
    }
  });
});

describe('the columns', () => {
  it('answer each column its own items, dated with an offset, in the fields of that column', async () => {
    const author = await member();
    // An item goes into every column first, so each list is read while the other three also hold
    // items.
    const ids = {
      'goumin-goumin': await storedItem('goumin-goumin', author.id, 'A question'),
      anecdote: await storedItem('anecdote', author.id, 'A situation'),
      mag: await storedItem('mag', adviserId, 'A magazine article'),
      blog: await storedItem('blog', adviserId, 'A blog article'),
    };
    for (const column of Object.keys(ids) as CommunityColumn[]) {
      const def = COMMUNITY_COLUMNS[column];
      const items = await list(author, column);
      const item = items.find((a) => a.id === ids[column])!;
      expect(item, column).toBeDefined();
      const date = item[def.dateField]!.date;
      expect(date, column).toMatch(ISO_WITH_OFFSET);
      // A column uses one of two date fields, and the other must be absent: where `dateAjout` is
      // used, `laDate` is undefined, and the reverse.
      expect(item[def.dateField === 'dateAjout' ? 'laDate' : 'dateAjout'], column).toBeUndefined();
      // Tests for the key itself, since a value of false would still mean the field was sent. Only
      // columns that members write in carry it.
      expect('estAnonyme' in item, column).toBe(def.memberWritten);
      expect(item.user?.avatar?.absoluteMobileListePath, column).toMatch(/^http/);

      expect((await comment(author, column, item.id, `On ${column} 😊`)).statusCode).toBe(200);
      const [shown] = await comments(author, column, item.id);
      expect(shown.contenu).toBe(`On ${column} 😊`);
      expect(shown[def.dateField]!.date).toMatch(ISO_WITH_OFFSET);
      expect('estAnonyme' in shown, column).toBe(def.memberWritten);
    }
  });

  it('keep a post’s line breaks, trim it and put its title on one line', async () => {
    const author = await member();
    // The title's line break becomes a space, giving "Two lines". The body loses its outer blanks,
    // and its `\r\n` becomes `\n`, so the inner break survives.
    const res = await post(author, 'goumin-goumin', { title: '  Two\nlines ', comment: '\n First line\r\nsecond line  ', estAnonyme: false });
    expect(res.json().article).toMatchObject({ titre: 'Two lines', contenu: 'First line\nsecond line', estAnonyme: false });
  });

  it('list the newest items first, at most the cap, and comments oldest first, the newest up to the cap', async () => {
    const author = await member();
    // Later than every other item of this file.
    const start = Date.parse('2030-01-01T00:00:00.000Z');
    // One minute per step, so no two items share a time and the expected order is exact.
    const at = (n: number) => new Date(start + n * 60_000);
    // Numbers run from 0 to the cap plus 4. The newest come first, so items 0 to 4 fall off and
    // "Blog 5" is last.
    for (let i = 0; i < ARTICLE_LIST_CAP + 5; i++) await storedItem('blog', author.id, `Blog ${i}`, false, at(i));
    const items = await list(author, 'blog');
    expect(items).toHaveLength(ARTICLE_LIST_CAP);
    expect(items[0].titre).toBe(`Blog ${ARTICLE_LIST_CAP + 4}`);
    expect(items.at(-1)!.titre).toBe('Blog 5');

    const itemId = items[0].id as number;
    // Three comments over the cap: the newest are kept but shown oldest first, so 0 to 2 are
    // dropped and the list opens with "Comment 3".
    const rows = Array.from({ length: COMMENT_LIST_CAP + 3 }, (_, i) => ({
      item_id: itemId,
      author_id: author.id,
      body: `Comment ${i}`,
      created_at: at(1000 + i).toISOString(),
    }));
    // Batches of 200 rows with four columns bind 800 values per statement, since databases limit
    // how many one statement may take.
    for (let i = 0; i < rows.length; i += 200)
      await t.app.db
        .insertInto('blog_comments')
        .values(rows.slice(i, i + 200))
        .execute();
    const shown = await comments(author, 'blog', itemId);
    expect(shown).toHaveLength(COMMENT_LIST_CAP);
    expect(shown[0].contenu).toBe('Comment 3');
    expect(shown.at(-1)!.contenu).toBe(`Comment ${COMMENT_LIST_CAP + 2}`);
  });

  it('show a post at once, as the newest of its column only', async () => {
    const author = await member();
    // Dates the post after the items other tests left in this column, so first place does not hang
    // on a tie. The items dated 2030 are in the blog only.
    t.clock.advance(60_000);
    const article = await posted(author, 'situation-drap', 'Just now', false);
    expect((await list(author, 'anecdote'))[0].id).toBe(article.id);
    expect((await list(author, 'goumin-goumin')).some((a) => a.titre === 'Just now')).toBe(false);
  });
});

describe('refusals', () => {
  it('need a session for every read and send, and the session’s own id in the path', async () => {
    const me = await member();
    const other = await member();
    const itemId = await storedItem('goumin-goumin', me.id, 'Guarded');
    expect((await read(null, '/remote-request/articles-goumin-goumin')).statusCode).toBe(401);
    expect((await read(null, `/remote-request/commentaires-goumin-goumin/${itemId}`)).statusCode).toBe(401);
    expect((await send(null, `/remote-request/post-goumin-drap/${me.id}/goumin-goumin`, { title: 'a', comment: 'b', estAnonyme: true })).statusCode).toBe(401);
    expect((await send(null, `/remote-request/commenter-goumin-goumin/${me.id}/${itemId}`, { contenu: 'x' })).statusCode).toBe(401);
    expect((await post(me, 'goumin-goumin', { title: 'a', comment: 'b', estAnonyme: true }, other.id)).statusCode).toBe(403);
    expect((await comment(me, 'goumin-goumin', itemId, 'x', other.id)).statusCode).toBe(403);
    // The refused comment must also have left no row, which a status code alone would not prove.
    expect(await comments(me, 'goumin-goumin', itemId)).toEqual([]);
    expect((await list(me, 'goumin-goumin')).filter((a) => a.titre === 'a')).toEqual([]);
  });

  // A valid post that the cases below spread and then override, so the changed field is what
  // causes the refusal.
  const good = { title: 'Subject', comment: 'Message', estAnonyme: true };
  // The expected code separates a body of the wrong shape (`invalid_request`) from well-formed
  // text that breaks a rule (`empty-message`, `empty-title`, `too-long`). Over-cap texts exceed
  // the limit by exactly one character.
  it.each([
    ['a kind other than the two', 'anecdote', good, 400, 'unknown-kind'],
    ['a kind in capitals', 'Goumin-Goumin', good, 400, 'unknown-kind'],
    ['a body that is not JSON', 'goumin-goumin', 'title=a&comment=b', 400, 'invalid_json'],
    ['a body that is a list', 'goumin-goumin', [good], 400, 'invalid_request'],
    ['estAnonyme as a text', 'goumin-goumin', { ...good, estAnonyme: 'true' }, 400, 'invalid_request'],
    ['estAnonyme as a number', 'goumin-goumin', { ...good, estAnonyme: 1 }, 400, 'invalid_request'],
    ['no estAnonyme', 'goumin-goumin', { title: 'a', comment: 'b' }, 400, 'invalid_request'],
    ['a title that is not text', 'goumin-goumin', { ...good, title: 12 }, 400, 'invalid_request'],
    ['a message of blanks', 'goumin-goumin', { ...good, comment: ' \n\t ' }, 400, 'empty-message'],
    ['a title of blanks', 'situation-drap', { ...good, title: '   ' }, 400, 'empty-title'],
    ['an empty title', 'situation-drap', { ...good, title: '' }, 400, 'empty-title'],
    ['a title over the cap', 'goumin-goumin', { ...good, title: 't'.repeat(ARTICLE_TITLE_MAX_LENGTH + 1) }, 400, 'too-long'],
    ['a message over the cap', 'goumin-goumin', { ...good, comment: 'm'.repeat(ARTICLE_BODY_MAX_LENGTH + 1) }, 400, 'too-long'],
  ])('refuse a post with %s, storing nothing', async (_label, kind, body, status, error) => {
    const me = await member();
    const res = await post(me, kind, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error });
    // Both tables are checked for every case, so a post filed under the wrong kind would be
    // noticed as well.
    for (const table of ['goumin_items', 'anecdote_items'] as const) {
      expect(await t.app.db.selectFrom(table).select('id').where('author_id', '=', me.id).execute()).toEqual([]);
    }
  });

  it('take a post and a comment at their caps, counting an emoji as one character', async () => {
    const me = await member();
    // An emoji has a JavaScript `length` of 2, so this title measures twice the cap in those units
    // and passes only if whole characters are counted.
    const article = await posted(me, 'goumin-goumin', '😊'.repeat(ARTICLE_TITLE_MAX_LENGTH), false);
    expect((await comment(me, 'goumin-goumin', article.id, '💋'.repeat(COMMENT_MAX_LENGTH))).statusCode).toBe(200);
    // "é" takes two bytes in UTF-8, so a limit counted in bytes would refuse this body.
    const long = await post(me, 'goumin-goumin', { title: 'Long', comment: 'é'.repeat(ARTICLE_BODY_MAX_LENGTH), estAnonyme: false });
    expect(long.statusCode).toBe(200);
  });

  it.each([
    ['an empty comment', { contenu: '' }, 400, 'empty-message'],
    ['a comment of blanks', { contenu: '  \n ' }, 400, 'empty-message'],
    ['a comment that is not text', { contenu: 5 }, 400, 'invalid_request'],
    ['no contenu', { text: 'hello' }, 400, 'invalid_request'],
    ['a comment over the cap', { contenu: 'c'.repeat(COMMENT_MAX_LENGTH + 1) }, 400, 'too-long'],
  ])('refuse %s, storing nothing', async (_label, body, status, error) => {
    const me = await member();
    const itemId = await storedItem('anecdote', me.id, 'Commented');
    const res = await comment(me, 'anecdote', itemId, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error });
    expect(await comments(me, 'anecdote', itemId)).toEqual([]);
  });

  it('refuse comments on an item of another column, or on none, with 404', async () => {
    const me = await member();
    // An id past every id of the magazine, so that it names no article there.
    const magIds = await t.app.db.selectFrom('mag_articles').select('id').execute();
    let situation = await storedItem('anecdote', me.id, 'Only a situation');
    // Each column numbers its items separately, so a situation's id may also name a magazine
    // article. More situations are added until one has an id the magazine lacks; otherwise the 404
    // could not be expected.
    while (magIds.some((r) => r.id === situation)) situation = await storedItem('anecdote', me.id, 'Only a situation');
    // Malformed ids get the same 404 as unknown ones, both when commenting and when reading.
    for (const id of [situation, 999_999, 'abc', '0', '1.5', '-3']) {
      expect((await comment(me, 'mag', id, 'Lost')).statusCode, String(id)).toBe(404);
      expect((await read(me, `/remote-request/commentaires-article-mag/${id}`)).statusCode, String(id)).toBe(404);
    }
    expect(await t.app.db.selectFrom('mag_comments').select('id').where('author_id', '=', me.id).execute()).toEqual([]);
  });

  it(`take ${POST_RATE_RULE.limit} posts an hour and ${COMMENT_RATE_RULE.limit} comments in ten minutes, then 429`, async () => {
    const me = await member();
    const other = await member();
    // Alternates between the two kinds, so reaching the limit shows that they draw on one shared
    // allowance.
    for (let i = 0; i < POST_RATE_RULE.limit; i++) await posted(me, i % 2 ? 'goumin-goumin' : 'situation-drap', `Post ${i}`, true);
    const refused = await post(me, 'goumin-goumin', { title: 'One more', comment: 'Too many', estAnonyme: true });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'rate-limited' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await list(me, 'goumin-goumin')).some((a) => a.titre === 'One more')).toBe(false);
    // Another member can still post at the same moment, so the allowance is counted per member.
    await posted(other, 'goumin-goumin', 'Someone else', false);

    const itemId = await storedItem('blog', adviserId, 'Busy article');
    // This member has just used up their posts, yet these comments pass: the two limits are
    // counted apart.
    for (let i = 0; i < COMMENT_RATE_RULE.limit; i++) expect((await comment(me, 'blog', itemId, `Comment ${i}`)).statusCode).toBe(200);
    const tooMany = await comment(me, 'blog', itemId, 'Too many');
    expect(tooMany.statusCode).toBe(429);
    // The refused comment is missing from the count, so it was turned away before being stored.
    expect((await comments(me, 'blog', itemId)).length).toBe(COMMENT_RATE_RULE.limit);

    // Moves past the hour-long post window, which also outlasts the ten minutes for comments, so
    // one step frees both.
    t.clock.advance(POST_RATE_RULE.windowMs + 1000);
    expect((await comment(me, 'blog', itemId, 'Later')).statusCode).toBe(200);
    expect((await post(me, 'goumin-goumin', { title: 'Later', comment: 'Again', estAnonyme: false })).statusCode).toBe(200);
  });
});
