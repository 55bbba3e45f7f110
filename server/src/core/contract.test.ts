/*
 * Holds the running app to the endpoint table in two ways. The first block fetches the generated
 * OpenAPI document and compares it with the table in both directions: each entry must be served,
 * and each served route must have an entry. The second block sends malformed input and checks the
 * status and error code, and that the session is judged before the input. Both share one app and
 * two signed-in members, created once before the tests.
 */
import { ENDPOINTS, SEND_CONTENT_TYPE, SESSION_HEADER, type EndpointDef } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';
import { OPENAPI_PATH, openApiPath, operationsOutsideTable, type OpenApiDocument } from './contract.js';

let t: TestApp;
/**
 * `me` owns the member id put into the paths; `other` has an equally valid session but no right to
 * those paths, which is what the 403 check needs.
 */
let me: { id: number; token: string };
let other: { id: number; token: string };

beforeAll(async () => {
  t = await createTestApp({
    // A route under the contract's prefix that the table does not hold.
    routes: (app) => {
      // This route carries no operationId, so it must surface as the one operation outside the
      // table. Without it, an empty result could also mean that the comparison finds nothing at
      // all.
      app.get('/remote-request/stray/:id', async () => ({ ok: true }));
    },
  });
  me = await t.signedInMember({ username: 'contract-me', sexe: 'f', birthDate: '1995-01-01' });
  other = await t.signedInMember({ username: 'contract-other', sexe: 'h', birthDate: '1994-01-01' });
});
afterAll(async () => {
  await t?.close();
});

/**
 * Fetches the document through its public route, so each test that reads it also confirms that it
 * is served as JSON.
 */
async function openApi(): Promise<OpenApiDocument & { openapi: string }> {
  const res = await t.app.inject({ method: 'GET', url: OPENAPI_PATH });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return res.json();
}

describe('the contract as OpenAPI', () => {
  it('lists every endpoint of the table under its method and path', async () => {
    const doc = await openApi();
    expect(doc.openapi).toMatch(/^3\./);
    for (const [name, def] of Object.entries(ENDPOINTS) as Array<[string, EndpointDef]>) {
      // An endpoint may answer at further paths listed in `alsoAt`; each of them must carry the
      // same operationId as the main one.
      for (const url of [def.url, ...(def.alsoAt ?? [])]) {
        // The document writes methods in lower case and parameters in braces, so GET /a/:id is
        // looked up as "/a/{id}" and "get". A missing path gives undefined, and the assertion then
        // fails with the method and path in its message.
        const operation = doc.paths?.[openApiPath(url)]?.[def.method.toLowerCase()];
        expect(operation?.operationId, `${def.method} ${url}`).toBe(name);
      }
    }
  });

  // The exact match works both ways: a second unlisted route fails it, and so does losing sight of
  // the stray one.
  it('holds no route without a table entry but the one registered without it', async () => {
    // When this fails, a route was added (or moved) without its entry in protocol's endpoint table.
    expect(operationsOutsideTable(await openApi())).toEqual(['GET /remote-request/stray/{id}']);
  });

  it('describes path parameters, bodies and answers from the same schemas', async () => {
    // The cast is needed because OpenApiDocument types just the operationId, while this test reads
    // parameters, bodies and responses.
    const doc = (await openApi()) as unknown as {
      paths: Record<
        string,
        Record<string, { parameters?: Array<{ name: string; schema: { pattern?: string } }>; requestBody?: unknown; responses: Record<string, unknown> }>
      >;
    };
    const recent = doc.paths['/remote-request/recent/{id}/{page}'].get;
    // The pattern admits 1 to 999999999 without a leading zero, so the page 0 sent further down is
    // refused by this same schema.
    expect(recent.parameters?.find((p) => p.name === 'page')?.schema.pattern).toBe('^[1-9][0-9]{0,8}$');
    expect(recent.responses['200']).toBeDefined();
    expect(doc.paths['/remote-request/login'].post.requestBody).toBeDefined();
    const reverse = doc.paths['/geo/reverse'].get.parameters as Array<{ name: string; in: string }> | undefined;
    expect(reverse?.filter((p) => p.in === 'query').map((p) => p.name)).toEqual(['lat', 'lon']);
    expect(doc.paths['/push/send'].post.requestBody).toBeDefined();
    expect(doc.paths['/push/subscribe'].post.requestBody).toBeDefined();
  });
});

describe('an input the schema refuses', () => {
  // A null token leaves the session header out altogether, which makes the request anonymous
  // instead of one with an empty session.
  const json = (token: string | null) => ({ ...(token ? { [SESSION_HEADER]: token } : {}), 'content-type': SEND_CONTENT_TYPE });

  // [what, method, path (ME = the signed-in member), body, status, code]
  const cases: Array<[string, 'GET' | 'POST', string, unknown, number, string]> = [
    ['a page 0', 'GET', '/remote-request/recent/ME/0', undefined, 400, 'bad-page'],
    ['a page that is not a number', 'GET', '/remote-request/populaire/ME/deux', undefined, 400, 'bad-page'],
    ['a search page with a sign', 'POST', '/remote-request/mobile-search/ME/-1', { sexe: 'f' }, 400, 'bad-page'],
    ['a shown member that is not an id', 'GET', '/remote-request/user-profile/abc/ME', undefined, 400, 'bad-member-id'],
    ['a favourite id 0', 'GET', '/remote-request/ajouter-favoris/ME/0', undefined, 400, 'bad-member-id'],
    ['a visited id with a decimal point', 'GET', '/remote-request/creer-notification/ME/1.5', undefined, 400, 'bad-member-id'],
    ['an unknown kind of post', 'POST', '/remote-request/post-goumin-drap/ME/blog', { title: 'a', comment: 'b', estAnonyme: false }, 400, 'unknown-kind'],
    ['a flag as a text', 'POST', '/remote-request/parametres/ME', { sonEnEnvoyantMessage: 'true' }, 400, 'invalid_request'],
    ['an age as a text', 'POST', '/remote-request/update-user-bio-info/ME', { debutIntervalleDage: '25' }, 400, 'invalid_request'],
    ['a sign-in without its password', 'POST', '/remote-request/login', { username: 'someone' }, 400, 'invalid_request'],
    ['a search for a third sex', 'POST', '/remote-request/mobile-search/ME/1', { sexe: 'x' }, 400, 'invalid_request'],
    ['feedback that is a number', 'POST', '/remote-request/feedback/ME', { comment: 5 }, 400, 'invalid_request'],
    ['a comment that is a list', 'POST', '/remote-request/commenter-article-blog/ME/1', [{ contenu: 'x' }], 400, 'invalid_request'],
    ['a device token of another shape', 'POST', '/remote-request/update-device-token', { deviceToken: 'short' }, 400, 'invalid_request'],
    ['a code check without its code', 'POST', '/verify/check', { to: '+2250700000001', purpose: 'sign-in' }, 400, 'invalid_request'],
    ['a push subscription that is a text', 'POST', '/push/subscribe', { subscription: 'https://push.example/1' }, 400, 'invalid_request'],
    ['a push registration without its subscription', 'POST', '/push/subscribe', { token: 'abc' }, 400, 'invalid_request'],
    ['a latitude given twice', 'GET', '/geo/reverse?lat=5.3&lat=5.4&lon=-4', undefined, 400, 'invalid_request'],
    // The form and range of a position are the look-up's own rule, with its own code.
    ['a latitude past the pole', 'GET', '/geo/reverse?lat=95&lon=-4', undefined, 400, 'invalid-position'],
  ];

  it.each(cases)('%s answers %i %s as { error, message }', async (_what, method, path, body, status, code) => {
    // For page 0 the validator reports the path "/page"; declaredFieldError takes "page" from it
    // and finds the code "bad-page" declared in that field's schema. A field that declares no
    // code, such as a flag sent as text, falls back to "invalid_request".
    const res = await t.app.inject({
      method,
      url: path.replace('ME', String(me.id)),
      headers: json(me.token),
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    expect(res.statusCode).toBe(status);
    const answer = res.json();
    // The whole body is compared, so an extra field in an error answer, such as validator details,
    // would fail here.
    expect(answer).toEqual({ error: code, message: expect.any(String) });
  });

  // Both requests are malformed, one in its path and one in its body, and would earn a 400 from
  // their owner. Getting 401 or 403 instead shows that validation has not answered first.
  it('is checked after the session: a stranger learns nothing of the shape', async () => {
    for (const [path, body] of [
      [`/remote-request/recent/${me.id}/0`, undefined],
      [`/remote-request/parametres/${me.id}`, { sonEnEnvoyantMessage: 'true' }],
    ] as const) {
      const anonymous = await t.app.inject({
        method: body ? 'POST' : 'GET',
        url: path,
        headers: json(null),
        ...(body ? { payload: JSON.stringify(body) } : {}),
      });
      expect(anonymous.statusCode).toBe(401);
      // The token is valid but belongs to another member than the id in the path, hence 403 and
      // not 401.
      const someoneElse = await t.app.inject({
        method: body ? 'POST' : 'GET',
        url: path,
        headers: json(other.token),
        ...(body ? { payload: JSON.stringify(body) } : {}),
      });
      expect(someoneElse.statusCode).toBe(403);
    }
  });

  // The counterpart of the refused flag: the same path with a boolean in place of the text 'true'
  // succeeds, so that refusal came from the value and not from the route or session.
  it('takes the same values well formed', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/remote-request/parametres/${me.id}`,
      headers: json(me.token),
      payload: JSON.stringify({ sonEnEnvoyantMessage: false }),
    });
    expect(res.statusCode).toBe(200);
    // The answer's record is open: fields beyond the ones the schema names travel along.
    const user = res.json().user;
    expect(user).toMatchObject({ id: me.id, username: 'contract-me' });
    // Sending false and reading false back shows that the setting reached the member's record and
    // was not just accepted.
    expect(user.parametresUtilisateur).toMatchObject({ sonEnEnvoyantMessage: false });
  });
});
