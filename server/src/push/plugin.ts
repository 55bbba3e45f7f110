import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import {
  PUSH_NAMESPACE,
  PUSH_PATHS,
  sameMember,
  type ChatPushAnswer,
  type MemberRecord,
  type PushClientToServerEvents,
  type PushData,
  type PushServerToClientEvents,
} from '@velmora/protocol';
import { ApiError } from '../core/errors.js';
import { takeOrRefuse } from '../core/member-limits.js';
import { rateLimited, waitText } from '../core/rate-limited.js';
import type { RateRule } from '../core/rate-limiter.js';
import { publicRowsByIds } from '../members/records/projection.js';
import { publicMemberRecord } from '../members/records/member-record.js';
import { storedOrigin } from '../media/urls.js';
import { parseMemberId } from '../members/records/member-id.js';
import { conversationExists } from '../store/conversations.js';
import { keyOf } from '../store/pair.js';
import { routeChatPush } from './chat-push-rules.js';
import { createDelivery, memberRoom, type Deliver } from './delivery.js';
import { claimOf, createDeviceRepo, isClaimOf, MAX_DEVICES_PER_MEMBER, type DeviceRepo } from './devices.js';
import { createOutboxDrain } from './outbox.js';
import { createProviders, type ProviderContext } from './providers/index.js';
import type { DeliveryProvider } from './providers/provider.js';
import { loadVapidKeys, vapidSubject, type VapidKeys } from './vapid.js';
import { sessionSignIn } from '../sessions/socket-sign-in.js';
import { addressLimitKey } from '../core/client-address.js';

export interface PushGateway {
  vapid: VapidKeys;
  devices: DeviceRepo;
  deliver: Deliver;
  /** Delivers what waits in the push outbox; resolves with how many went out. */
  drainOutbox(): Promise<number>;
  /** Replaces the providers (tests point Web Push at their local push service). */
  useProviders(options: Omit<ProviderContext, 'vapid'>): void;
  /** Resolves once the chat pushes under way have been delivered (or have failed). */
  settled(): Promise<void>;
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

/**
 * The push gateway: chat pushes from the app ("/push/send"), the visit pushes of the
 * outbox, device registration ("/push/subscribe", "update-device-token"), and delivery
 * to the receiver's connected apps (namespace "/push" of the realtime server)
 * and to their devices through the providers (Web Push with VAPID).
 */
async function push(app: FastifyInstance): Promise<void> {
  const log = app.log.child({ area: 'push' });
  const vapid = loadVapidKeys(join(app.settings.dataDir, 'push-vapid.json'), vapidSubject(app.settings.publicUrl));
  const devices = createDeviceRepo(app.db, app.clock);
  let providers = new Map<string, DeliveryProvider>();
  const closeProviders = (list: Iterable<DeliveryProvider>) =>
    Promise.all(
      [...list].map((p) =>
        Promise.resolve()
          .then(() => p.close?.())
          .catch((error: unknown) => log.warn({ provider: p.name, err: error }, 'a push provider did not close cleanly')),
      ),
    );
  const useProviders = (options: Omit<ProviderContext, 'vapid'>) => {
    const previous = providers.values();
    const { fcm, apns } = app.settings.push;
    providers = new Map(createProviders({ vapid, fcm, apns, ...options }).map((p) => [p.name, p]));
    void closeProviders(previous);
  };
  useProviders({});

  // Chat pushes are delivered after the answer, so that the answer says nothing of the devices.
  const pending = new Set<Promise<void>>();
  const settled = async () => {
    while (pending.size > 0) await Promise.all([...pending]);
  };

  const nsp = app.realtime.namespace<PushClientToServerEvents, PushServerToClientEvents>(PUSH_NAMESPACE, {
    signIn: sessionSignIn({
      sessions: app.sessions,
      guard: app.realtime.guard,
      log,
      refusal: 'Sign in first: notices need a valid session token.',
      admit: (socket, session) => {
        Object.assign(socket.data as object, { memberId: session.memberId, sessionId: session.sessionId });
        void socket.join(memberRoom(session.memberId));
      },
    }),
  });
  // An app whose session ended (log-out elsewhere, a password change) stops getting notices at
  // once, in whichever process it is connected (the realtime server closes its sockets). Looking
  // every session up again on a timer would cost a query per connected app and, since a look-up
  // counts as a use, keep them all alive.
  const deliver = createDelivery({ namespace: nsp, devices, providers: () => providers, log, addressOrigin: storedOrigin(app.settings) });
  const drainOutbox = createOutboxDrain({ db: app.db, clock: app.clock, deliver, log });
  app.decorate('pushGateway', { vapid, devices, deliver, drainOutbox, useProviders, settled });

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

  // The realtime server has closed this namespace's sockets by now; its adapter closes with the others.
  app.addHook('preClose', async () => {
    clearInterval(poll);
    await settled();
    await closeProviders(providers.values());
  });

  async function checkClientKey(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    if (header !== 'key=' + app.settings.chatPushServerKey) {
      throw new ApiError(401, 'invalid_client_key', 'The Authorization header must be "key=" followed by the gateway\'s client key.');
    }
  }

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(PUSH_PATHS.vapidPublicKey, { schema: endpointSchema('push-vapid-public-key') }, async () => ({ publicKey: vapid.publicKey }));

  typed.post(PUSH_PATHS.subscribe, { schema: endpointSchema('push-subscribe') }, async (request, reply) => {
    const take = await app.rateLimits.take([{ rule: SUBSCRIBE_RATE_RULE, key: `ip:${addressLimitKey(request.ip)}` }]);
    if (!take.ok)
      throw rateLimited(reply, take.retryAfterSeconds, `Too many push registrations from this address; try again in ${waitText(take.retryAfterSeconds)}.`);
    // A browser's subscription for Web Push, a phone's platform token for FCM or APNs.
    let provider: DeliveryProvider | undefined;
    let accepted: Awaited<ReturnType<DeliveryProvider['accept']>> = null;
    for (const candidate of providers.values()) {
      accepted = await candidate.accept(request.body.subscription);
      if (accepted) {
        provider = candidate;
        break;
      }
    }
    if (!provider || !accepted) {
      throw new ApiError(
        400,
        'invalid_subscription',
        'This is not a push subscription that the gateway can deliver to (an https address of a public push service, with its keys).',
      );
    }
    const outcome = await devices.register(provider.name, accepted);
    if ('taken' in outcome) {
      request.log.warn({ provider: provider.name }, 'a push endpoint was registered again with other keys; refused');
      throw new ApiError(409, 'subscription_taken', 'This push endpoint is registered with other keys; subscribe the browser again.');
    }
    return { token: outcome.token, claim: claimOf(app.settings.sessionSecret, outcome.token) };
  });

  typed.post('/remote-request/update-device-token', { preValidation: app.requireSession, schema: endpointSchema('update-device-token') }, async (request) => {
    const session = request.session!;
    const { id, deviceToken } = request.body;
    if (id !== undefined && id !== null && id !== '' && !sameMember(parseMemberId(id, 'id'), session.memberId)) {
      throw new ApiError(403, 'forbidden', 'A device token can only be reported for the signed-in member.');
    }
    // The token alone is not enough: the other member of a conversation reads it in the pair.
    if (!isClaimOf(app.settings.sessionSecret, deviceToken, request.body.claim)) {
      throw new ApiError(403, 'forbidden', 'This device token was not given to this device; register the device again.');
    }
    const outcome = await devices.bind(deviceToken, session.memberId, session.sessionId);
    if (!outcome.bound) throw new ApiError(404, 'unknown_device', 'This device token is unknown; register the device again.');
    if (outcome.previousMember !== null && outcome.previousMember !== session.memberId) {
      request.log.info({ memberId: session.memberId, previousMember: outcome.previousMember }, 'a device token moved to another member');
    }
    if (outcome.unbound.length > 0) {
      request.log.info(
        { memberId: session.memberId, unbound: outcome.unbound.length },
        `a member past ${MAX_DEVICES_PER_MEMBER} devices: the oldest were unbound`,
      );
    }
    return { updated: true };
  });

  typed.post(
    PUSH_PATHS.send,
    { preValidation: [checkClientKey, app.requireSession], schema: endpointSchema('push-send') },
    async (request, reply): Promise<ChatPushAnswer> => {
      const senderId = request.session!.memberId;
      takeOrRefuse(app.memberLimits, reply, 'pushSend', senderId, 'You are sending notices very fast');
      const route = routeChatPush(request.body, senderId);
      if (!(await conversationExists(app.db, route.pair))) throw new ApiError(404, 'not_found', 'This conversation has no messages yet.');
      // A block is answered as an unknown member: the sender does not learn of it.
      if (await app.safety.hiddenBetween(senderId, route.receiverId)) throw new ApiError(404, 'not_found', 'This member is not reachable.');
      // Both phones read these records: their addresses are in stored form, not made with the sender's Host.
      const ctx = { origin: storedOrigin(app.settings), now: app.clock() };
      const [sender, receiver] = (await publicRowsByIds(app.db, [senderId, route.receiverId])).map((row) => publicMemberRecord(row, ctx));
      if (!sender || !receiver || sender.id !== senderId || receiver.id !== route.receiverId)
        throw new ApiError(404, 'not_found', 'This member does not exist.');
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
      // The answer is the same whatever the devices do (and comes before they answer): it tells the
      // sender nothing of the receiver's devices or of where their push services are.
      const log = request.log;
      const delivery = deliver(route.receiverId, notice)
        .then((report) => log.info({ senderId, receiverId: route.receiverId, devices: report.devices, failed: report.failed }, 'chat push delivered'))
        .catch((error: unknown) => log.error({ err: error, senderId, receiverId: route.receiverId }, 'a chat push could not be delivered'))
        .finally(() => pending.delete(delivery));
      pending.add(delivery);
      return { sent: true, devices: 0 };
    },
  );
}

export const pushPlugin = fp(push, { name: 'push', fastify: '5.x', dependencies: ['sessions', 'realtime', 'store', 'verification'] });
