/**
 * A push service of our own for the tests (the browsers' services are not reachable
 * here): push resources as in RFC 8030, each message checked for a VAPID signature
 * (RFC 8292) and decrypted as an aes128gcm Web Push payload (RFC 8291).
 */
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { Agent, createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { selfSignedCertificate } from '../../testing/certificate.js';

export interface ReceivedPush {
  /** The decrypted payload. */
  text: string;
  ttl: number;
  /**
   * null when the request had no Urgency header.
   */
  urgency: string | null;
  /** The VAPID claims that signed the request. */
  claims: { aud: string; exp: number; sub: string };
}

export interface TestSubscription {
  /**
   * Last path segment of the endpoint, and the key under which the service finds the resource.
   */
  id: string;
  /** What a browser's PushSubscription.toJSON() gives. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /**
   * One array for the life of the subscription: waitFor resolves with this same array, so it keeps
   * growing as later pushes arrive.
   */
  received: ReceivedPush[];
  /** Refused requests, with the status they got and why. */
  refused: Array<{ status: number; reason: string }>;
  /** Status answered from now on (410 once the browser unsubscribed). */
  status: number;
}

export interface TestPushService {
  origin: string;
  /** Trusts the service's own certificate. */
  agent: Agent;
  /** The service's certificate, for the Web Push provider to trust; it also names push.test and *.push.test. */
  ca: string;
  /**
   * A new push resource bound to this application server key (like pushManager.subscribe); its
   * endpoint names `host` (a name under push.test) instead of 127.0.0.1 when given.
   */
  subscribe(applicationServerKey: string, host?: string): TestSubscription;
  /** Resolves when `count` messages have arrived for the subscription (or rejects after `timeoutMs`). */
  waitFor(subscription: TestSubscription, count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

const b64u = (buffer: Buffer) => buffer.toString('base64url');

/** Checks "vapid t=<JWT>, k=<key>": the ES256 signature by k, the audience, the expiry, the contact. */
export function checkVapid(header: string | undefined, audience: string, expectedKey: string, nowSeconds: number): ReceivedPush['claims'] {
  // Both parts must be unpadded base64url; a missing header is matched as an empty text and
  // refused with 401.
  const match = /^vapid\s+t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)\s*,\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new VapidRefusal(401, 'no vapid authorization');
  const [, jwt, key] = match;
  // Compared as text, so subscribe must have been given the key in the same unpadded base64url
  // form that the sender puts in k.
  if (key !== expectedKey) throw new VapidRefusal(403, 'not the key of the subscription');
  const raw = Buffer.from(key, 'base64url');
  // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y: 1 + 32 + 32 = 65. The JWK
  // below takes x from bytes 1 to 32 and y from 33 to 64.
  if (raw.length !== 65 || raw[0] !== 4) throw new VapidRefusal(401, 'k is not an uncompressed P-256 point');
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) }, format: 'jwk' });
  const [head, body, signature] = jwt.split('.');
  // A JWT carries an ES256 signature as the two 32-byte numbers r and s joined together. Node
  // expects DER unless told otherwise, so without ieee-p1363 a valid signature would fail.
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new VapidRefusal(401, 'bad signature');
  const header0 = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string };
  if (header0.alg !== 'ES256') throw new VapidRefusal(401, 'not ES256');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as ReceivedPush['claims'];
  if (claims.aud !== audience) throw new VapidRefusal(401, `audience ${claims.aud} is not ${audience}`);
  // Written as a negated comparison so that a missing exp is refused too, since undefined > n is
  // false. With nowSeconds 1000000, an exp of 1086400 passes and 1086401 is refused.
  if (!(claims.exp > nowSeconds) || claims.exp > nowSeconds + 24 * 60 * 60) throw new VapidRefusal(401, 'expired, or valid for more than 24 hours');
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new VapidRefusal(401, 'no contact in sub');
  return claims;
}

/**
 * Carries the HTTP status to answer with: handle sends it back as it is, and turns other errors
 * from checkVapid, such as a JWT part that is not JSON, into 401.
 */
export class VapidRefusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

/**
 * The service's side of a subscription: the private key and auth secret a browser would keep to
 * itself, plus the callbacks of the waitFor calls still pending.
 */
interface Resource {
  subscription: TestSubscription;
  ecdh: ECDH;
  auth: Buffer;
  applicationServerKey: string;
  waiters: Array<() => void>;
}

export async function startTestPushService(): Promise<TestPushService> {
  const tls = selfSignedCertificate(['push.test', '*.push.test']);
  const resources = new Map<string, Resource>();
  let origin = '';

  // Answers one complete request. The checks run from the cheapest to decryption, and a push is
  // recorded only after all of them pass, so received never holds a refused message.
  const handle = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1];
    const resource = id ? resources.get(id) : undefined;
    const refuse = (status: number, reason: string) => {
      // With an unknown id there is no subscription to note the refusal on, so only the sender
      // sees it.
      resource?.subscription.refused.push({ status, reason });
      resource?.waiters.forEach((wake) => wake());
      response.writeHead(status, { 'content-type': 'text/plain' }).end(reason);
    };
    if (request.method !== 'POST' || !resource) return refuse(404, 'no such push resource');
    // 201 marks a live subscription. A test that sets another status, such as 410, gets that
    // status back before the headers or body are looked at.
    if (resource.subscription.status !== 201) return refuse(resource.subscription.status, 'unsubscribed');
    const ttl = request.headers.ttl;
    if (typeof ttl !== 'string' || !/^\d+$/.test(ttl)) return refuse(400, 'TTL header missing');
    if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'content encoding is not aes128gcm');
    let claims: ReceivedPush['claims'];
    try {
      // The audience is built from the Host header rather than from origin, so an endpoint under
      // push.test expects that name and port in aud, not 127.0.0.1.
      claims = checkVapid(request.headers.authorization, `https://${request.headers.host ?? ''}`, resource.applicationServerKey, Math.floor(Date.now() / 1000));
    } catch (error) {
      return refuse(error instanceof VapidRefusal ? error.status : 401, (error as Error).message);
    }
    let text: string;
    try {
      text = ece.decrypt(body, { version: 'aes128gcm', privateKey: resource.ecdh, authSecret: resource.auth }).toString('utf8');
    } catch (error) {
      return refuse(400, `payload does not decrypt: ${(error as Error).message}`);
    }
    // Recorded before the waiters wake, because their check counts this array.
    resource.subscription.received.push({ text, ttl: Number(ttl), urgency: (request.headers.urgency as string | undefined) ?? null, claims });
    resource.waiters.forEach((wake) => wake());
    response.writeHead(201, { location: `${origin}/message/${randomBytes(8).toString('hex')}` }).end();
  };

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Bytes past 8192 are still counted but no longer kept, which bounds memory while the
      // request is read to its end.
      if (size <= 8192) chunks.push(chunk);
    });
    request.on('end', () => {
      // The limit is on the encrypted body: 4096 bytes go on to handle, 4097 get 413. That answer
      // is not noted in the subscription's refused list.
      if (size > 4096) {
        response.writeHead(413).end('payload too large');
        return;
      }
      handle(request, response, Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system choose a free port, so origin can be set only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: tls.cert, keepAlive: true });

  return {
    origin,
    agent,
    ca: tls.cert,
    subscribe(applicationServerKey, host) {
      // The P-256 curve under its OpenSSL name. The public point goes out as p256dh, while the
      // ECDH object stays in the resource for decrypting.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(12).toString('base64url');
      const subscription: TestSubscription = {
        id,
        json: {
          endpoint: `${host ? origin.replace('127.0.0.1', host) : origin}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) },
        },
        received: [],
        refused: [],
        status: 201,
      };
      resources.set(id, { subscription, ecdh, auth, applicationServerKey, waiters: [] });
      return subscription;
    },
    // Pushes that arrived before the call count as well. The subscription must come from this
    // service's subscribe, or no resource is found for its id.
    waitFor(subscription, count, timeoutMs = 5000) {
      const resource = resources.get(subscription.id)!;
      return new Promise((resolve, reject) => {
        const check = () => {
          if (subscription.received.length >= count) {
            clearTimeout(timer);
            // filter builds a new array, so a waiter can remove itself while handle is still
            // looping over the old one.
            resource.waiters = resource.waiters.filter((w) => w !== check);
            resolve(subscription.received);
          }
        };
        const timer = setTimeout(() => {
          resource.waiters = resource.waiters.filter((w) => w !== check);
          // Refusals do not count towards the total; they are listed here so that a failed wait
          // shows why the pushes did not get through.
          reject(new Error(`${subscription.received.length} of ${count} pushes arrived; refused: ${JSON.stringify(subscription.refused)}`));
        }, timeoutMs);
        resource.waiters.push(check);
        // Must come after timer is assigned: check clears it at once when enough pushes are
        // already there.
        check();
      });
    },
    async close() {
      // Goes first, because the keep-alive agent may hold idle sockets open and server.close calls
      // back only when connections have ended.
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
