import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import { PUSH_NAMESPACE, PUSH_PATHS, sameMember, type ChatPushAnswer, type MemberRecord, type PushData } from '@velmora/protocol';
import { ApiError } from '../core/errors.js';
import { takeOrRefuse } from '../core/member-limits.js';
import { rateLimited, waitText } from '../verification/errors.js';
import type { RateRule } from '../verification/rate-limiter.js';
import { publicRecords } from '../members/projection.js';
import { parseMemberId } from '../members/member-id.js';
import { keyOf } from '../store/pair.js';
import { routeChatPush, type ChatPushInput } from './chat-push-rules.js';
import { createDelivery, memberRoom, type Deliver } from './delivery.js';
import { claimOf, createDeviceRepo, DEVICE_TOKEN, isClaimOf, type DeviceRepo } from './devices.js';
import { createOutboxDrain } from './outbox.js';
import { createProviders, type ProviderContext } from './providers/index.js';
import type { DeliveryProvider } from './providers/provider.js';
import { WEB_PUSH } from './providers/web-push.js';
import { loadVapidKeys, vapidSubject, type VapidKeys } from './vapid.js';
import { closeSocketsOfEndedSessions, sessionSignIn } from '../sessions/socket-sign-in.js';

export interface PushGateway {
  vapid: VapidKeys;
  devices: DeviceRepo;
  deliver: Deliver;
  /** Delivers what waits in the push outbox; resolves with how many went out. */
  drainOutbox(): Promise<number>;
  /** Replaces the providers (tests point Web Push at their local push service). */
  useProviders(options: Omit<ProviderContext, 'vapid'>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushGateway: PushGateway;
  }
}

/** New push registrations per address: a browser registers once per start. */
export const SUBSCRIBE_RATE_RULE = { bucket: 'push-subscribe-ip-1h', limit: 120, windowMs: 60 * 60_000 } as const satisfies RateRule;

/** How often the outbox is looked at besides the kick after each visit push (pushes queued by other processes). */
export const OUTBOX_POLL_MS = 2000;

const ID = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] } as const;

const CHAT_PUSH_SCHEMA = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      required: ['conversation', 'toUser'],
      properties: {
        title: { type: 'string', maxLength: 1000 },
        body: { type: 'string', maxLength: 20000 },
        conversation: { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'integer' }] },
        toUser: { type: 'object', required: ['id'], properties: { id: ID } },
        participants: {},
        user: { type: 'object', properties: { id: ID } },
        deviceTokens: { type: 'string', maxLength: 1000 },
        notificationType: { type: 'string', maxLength: 40 },
      },
    },
    to: { type: 'string', maxLength: 1000 },
    priority: { type: 'string', maxLength: 40 },
  },
} as const;

const DEVICE_TOKEN_SCHEMA = {
  type: 'object',
  required: ['deviceToken'],
  properties: {
    id: { anyOf: [ID.anyOf[0], ID.anyOf[1], { type: 'null' }] },
    deviceToken: { type: 'string', maxLength: 200 },
    claim: { type: 'string', maxLength: 200 },
  },
} as const;

const SUBSCRIBE_SCHEMA = {
  type: 'object',
  required: ['subscription'],
  properties: { subscription: { type: 'object' } },
} as const;

interface ChatPushBody extends ChatPushInput {
  data: ChatPushInput['data'] & { body?: string };
  priority?: string;
}

/**
 * The push gateway: chat pushes from the app ("/push/send"), the visit pushes of the
 * outbox, device registration ("/push/subscribe", "update-device-token"), and delivery
 * to the receiver's connected apps (namespace "/push" of the store's Socket.IO server)
 * and to their devices through the providers (Web Push with VAPID).
 */
async function push(app: FastifyInstance): Promise<void> {
  const log = app.log.child({ area: 'push' });
  const vapid = loadVapidKeys(join(app.settings.dataDir, 'push-vapid.json'), vapidSubject(app.settings.publicUrl));
  const devices = createDeviceRepo(app.db, app.clock);
  let providers = new Map<string, DeliveryProvider>();
  const useProviders = (options: Omit<ProviderContext, 'vapid'>) => {
    providers = new Map(createProviders({ vapid, ...options }).map((p) => [p.name, p]));
  };
  useProviders({});

  const nsp = app.storeIo.of(PUSH_NAMESPACE);
  const deliver = createDelivery({ namespace: nsp, devices, providers: () => providers, log });
  const drainOutbox = createOutboxDrain({ db: app.db, clock: app.clock, deliver, log });
  app.decorate('pushGateway', { vapid, devices, deliver, drainOutbox, useProviders });

  nsp.use(
    sessionSignIn({
      sessions: app.sessions,
      guard: app.socketGuard,
      log,
      refusal: 'Sign in first: notices need a valid session token.',
      admit: (socket, session) => {
        Object.assign(socket.data as object, { memberId: session.memberId, sessionId: session.sessionId });
        void socket.join(memberRoom(session.memberId));
      },
    }),
  );

  // An app whose session ended (log-out elsewhere, a password change) stops getting notices at
  // once, in whichever process it is connected. (Looking every session up again on a timer would
  // cost a query per connected app and, since a look-up counts as a use, keep them all alive.)
  closeSocketsOfEndedSessions(nsp, app.sessions);
  app.socketGuard.protect(nsp);

  const poll = setInterval(() => {
    drainOutbox().catch((error: unknown) => log.error({ err: error }, 'the push outbox could not be read'));
  }, OUTBOX_POLL_MS);
  poll.unref();

  // A visit push is delivered as soon as it is queued.
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.url === '/remote-request/send-push-notification' && reply.statusCode === 200) {
      drainOutbox().catch((error: unknown) => log.error({ err: error }, 'the push outbox could not be read'));
    }
  });

  // The store closes this namespace's sockets and adapter with its own.
  app.addHook('preClose', async () => {
    clearInterval(poll);
  });

  async function checkClientKey(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    if (header !== 'key=' + app.settings.chatPushServerKey) {
      throw new ApiError(401, 'invalid_client_key', 'The Authorization header must be "key=" followed by the gateway\'s client key.');
    }
  }

  app.get(PUSH_PATHS.vapidPublicKey, async () => ({ publicKey: vapid.publicKey }));

  app.post<{ Body: { subscription: unknown } }>(PUSH_PATHS.subscribe, { schema: { body: SUBSCRIBE_SCHEMA } }, async (request, reply) => {
    const provider = providers.get(WEB_PUSH);
    const accepted = provider?.accept(request.body.subscription) ?? null;
    if (!provider || !accepted) {
      throw new ApiError(400, 'invalid_subscription', 'This is not a push subscription that the gateway can deliver to.');
    }
    const take = await app.rateLimits.take([{ rule: SUBSCRIBE_RATE_RULE, key: `ip:${request.ip}` }]);
    if (!take.ok) throw rateLimited(reply, take.retryAfterSeconds, `Too many push registrations from this address; try again in ${waitText(take.retryAfterSeconds)}.`);
    const token = await devices.register(provider.name, accepted);
    return { token, claim: claimOf(app.settings.sessionSecret, token) };
  });

  app.post<{ Body: { id?: string | number | null; deviceToken: string; claim?: string } }>(
    '/remote-request/update-device-token',
    { preValidation: app.requireSession, schema: { body: DEVICE_TOKEN_SCHEMA } },
    async (request) => {
      const session = request.session!;
      const { id, deviceToken } = request.body;
      if (id !== undefined && id !== null && id !== '' && !sameMember(parseMemberId(id, 'id'), session.memberId)) {
        throw new ApiError(403, 'forbidden', 'A device token can only be reported for the signed-in member.');
      }
      if (!DEVICE_TOKEN.test(deviceToken)) throw new ApiError(400, 'invalid_request', 'deviceToken is not a token of this gateway.');
      // The token alone is not enough: the other member of a conversation reads it in the pair.
      if (!isClaimOf(app.settings.sessionSecret, deviceToken, request.body.claim)) {
        throw new ApiError(403, 'forbidden', 'This device token was not given to this device; register the device again.');
      }
      const outcome = await devices.bind(deviceToken, session.memberId, session.sessionId);
      if (!outcome.bound) throw new ApiError(404, 'unknown_device', 'This device token is unknown; register the device again.');
      if (outcome.previousMember !== null && outcome.previousMember !== session.memberId) {
        request.log.info({ memberId: session.memberId, previousMember: outcome.previousMember }, 'a device token moved to another member');
      }
      return { updated: true };
    },
  );

  app.post<{ Body: ChatPushBody }>(
    PUSH_PATHS.send,
    { preValidation: [checkClientKey, app.requireSession], schema: { body: CHAT_PUSH_SCHEMA } },
    async (request, reply): Promise<ChatPushAnswer> => {
      const senderId = request.session!.memberId;
      takeOrRefuse(app.memberLimits, reply, 'pushSend', senderId, 'You are sending notices very fast');
      const route = routeChatPush(request.body, senderId);
      const conversation = await app.db.selectFrom('store_summaries').select('pair').where('pair', '=', route.pair.id).executeTakeFirst();
      if (!conversation) throw new ApiError(404, 'not_found', 'This conversation has no messages yet.');
      const [sender, receiver] = await publicRecords(request, [senderId, route.receiverId]);
      if (!sender || !receiver || sender.id !== senderId || receiver.id !== route.receiverId) throw new ApiError(404, 'not_found', 'This member does not exist.');
      const { data } = request.body;
      const notice: PushData = {
        title: sender.username,
        body: data.body ?? '',
        conversation: keyOf(route.pair),
        toUser: sender as unknown as MemberRecord,
        participants: '',
        user: receiver as unknown as MemberRecord,
        deviceTokens: data.deviceTokens ?? '',
        notificationType: 'CHAT',
      };
      const report = await deliver(route.receiverId, notice);
      request.log.info({ senderId, receiverId: route.receiverId, devices: report.devices, failed: report.failed }, 'chat push delivered');
      return { sent: true, devices: report.devices };
    },
  );
}

export const pushPlugin = fp(push, { name: 'push', fastify: '5.x', dependencies: ['sessions', 'store', 'verification'] });
