/*
 * Describes HTTP endpoints once, as runtime schemas from which the static types are also derived,
 * so that the server's routes and the app's calls cannot drift apart. Small field schemas and open
 * records are combined into bodies and answers, then handed to remote, remoteRest or plain, which
 * add the URL, the segment names and the parameter schema. The finished entries make up ENDPOINTS,
 * and the types at the end look up an entry by name to give its answer, body, query and
 * parameters. Segment names and their order come from ENDPOINT_SEGMENTS, so a path changes there
 * first.
 */
import { Type, type Static, type TObject, type TSchema } from 'typebox';
import type { CallTicket } from './call.js';
import type { ChatMediaUploadAnswer, PhotoConversationAnswer } from './chat-media.js';
import type { ArticleRecord, ArticlesAnswer, ArticlesEndpoint, CommentAnswer, CommentEndpoint, CommentsAnswer, CommentsEndpoint } from './community.js';
import { ARTICLE_BODY_MAX_LENGTH, ARTICLE_TITLE_MAX_LENGTH, COMMENT_MAX_LENGTH } from './community.js';
import type { ClientConfig } from './config.js';
import type { CountryRecord, MemberRecord, PhotoRecord, ServerDate } from './member.js';
import { BIO_MAX_LENGTH } from './member.js';
import { ENDPOINT_SEGMENTS, type RemoteEndpoint } from './endpoint-segments.js';
import { REMOTE_PREFIX } from './path.js';
import type { UsernameCheck } from './refusals.js';
import { PUSH_PATHS, type ChatPushAnswer, type PushSubscribeAnswer } from './push.js';
import { MODERATION_ACTIONS, REPORT_DETAILS_MAX_LENGTH, REPORT_KINDS, REPORT_REASONS } from './safety.js';
import type { ModerationLogEntry, ReportGroup, SafetyNotice } from './safety.js';

/**
 * The error a refused value of a path parameter or a body field answers (400), in
 * place of the generic "invalid_request": the codes that the app and older clients know.
 */
export interface FieldError {
  /**
   * The code that programs compare, such as "bad-page". It is part of the contract with clients,
   * so renaming one breaks those that test for it.
   */
  error: string;
  /**
   * The sentence for people. It can be reworded without touching clients that go by the code
   * above.
   */
  message: string;
}

/** The schema keyword that carries a field's FieldError. */
export const FIELD_ERROR_KEYWORD = 'x-error';

/**
 * Gives an options fragment to spread beside a pattern or a length. For example,
 * refusedAs('bad-page', m) yields { 'x-error': { error: 'bad-page', message: m } }. JSON Schema
 * gives this keyword no meaning, so it restricts nothing by itself: whatever turns a failed
 * validation into an answer has to read it from the schema. A field without it falls back to the
 * generic "invalid_request".
 */
const refusedAs = (error: string, message: string) => ({ [FIELD_ERROR_KEYWORD]: { error, message } satisfies FieldError });

// ---- Field schemas -------------------------------------------------------------------------

/** A JSON true or false; "true", 1 and null are refused. */
const Flag = () => Type.Boolean();
/**
 * Sets an upper length only, so the empty text passes. A field that must not be empty needs its
 * own minLength, as the report's target has.
 */
const Text = (maxLength: number) => Type.String({ maxLength });
/**
 * Null is a value here and is not the same as leaving the field out. Wrapped in Type.Optional, the
 * field has three states: absent, null, or a text of at most maxLength.
 */
const NullableText = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()]);

/** A path segment naming the signed-in member: checked against the session, any text is taken here. */
const OwnId = Type.String({ description: 'the signed-in member id' });
/** A path segment naming another member: a whole number from 1. */
const MemberIdSegment = Type.String({
  pattern: '^[1-9][0-9]{0,9}$',
  description: 'a member id',
  ...refusedAs('bad-member-id', 'The member id is a whole number greater than 0.'),
});
/**
 * One digit from 1 to 9 and up to eight more: "1" to "999999999" pass, while "0", "01", "-1" and
 * "1.5" are refused. The value stays a text after validation, so a route has to convert it before
 * doing arithmetic with it.
 */
const PageSegment = Type.String({
  pattern: '^[1-9][0-9]{0,8}$',
  description: 'a page number from 1',
  ...refusedAs('bad-page', 'The page number is a whole number from 1.'),
});
/** An article id: any other text names no article (404), which the community rules answer. */
const ArticleSegment = Type.String({ description: 'an article id' });
/** A path segment naming a photo of the member's album: a whole number from 1. */
const PhotoIdSegment = Type.String({
  pattern: '^[1-9][0-9]{0,9}$',
  description: 'an album photo id',
  ...refusedAs('bad-photo-id', 'The photo id is a whole number greater than 0.'),
});
/**
 * The error sits on the union and not on its two literals, so a wrong kind gives one answer
 * instead of one for each alternative. The literals repeat PostKind from community.ts: a new kind
 * has to be added there, in POST_KIND_COLUMNS and here.
 */
const PostKindSegment = Type.Union([Type.Literal('goumin-goumin'), Type.Literal('situation-drap')], {
  ...refusedAs('unknown-kind', 'The kind of post must be "goumin-goumin" or "situation-drap".'),
});
/** The rest of a path whose segments the route decodes one by one (a typed "/" stays inside its segment). */
const RestOfPath = Type.String({ description: 'the remaining segments, each percent-encoded' });

/**
 * Both ends are included and fractions are refused: 18 and 150 pass, 17 and 18.5 do not. It serves
 * the age range of a profile change; sign-up takes plain numbers and search takes unknown values
 * for theirs.
 */
const Age = Type.Integer({ minimum: 18, maximum: 150 });
/** One of a list of texts, typed as their union. */
const OneOf = <const T extends readonly string[]>(values: T, options: Record<string, unknown> = {}) =>
  Type.Unsafe<T[number]>(
    Type.Union(
      values.map((value) => Type.Literal(value)),
      options,
    ),
  );
/**
 * The password fields of sign-in, password change, profile and account deletion share this one
 * limit. Were they to differ, a password accepted when it was set could be refused for its length
 * at the next sign-in.
 */
const Secret = Text(1024);

/** The content type of the data export's answer. */
export const EXPORT_CONTENT_TYPE = 'application/zip';

// ---- Answer records --------------------------------------------------------------------------

/**
 * Records are open: they list the fields the app reads, and every other field the
 * server puts in travels along (the app stores and forwards records whole).
 */
function openRecord<T>(properties: Record<string, TSchema>, description: string) {
  // Type.Unsafe replaces only the static type; at run time the plain object schema remains. The
  // compiler therefore does not compare the listed properties with T, and each one listed is
  // required. The open additionalProperties matters for answers: Fastify also serializes by the
  // response schema, and properties that it neither lists nor allows are left out of the JSON.
  return Type.Unsafe<T>(Type.Object(properties, { additionalProperties: true, description }));
}

/**
 * Answers may carry an id as a number or as a text, so code that compares ids must bring both to
 * one form first: 12 and "12" are both valid here but not strictly equal.
 */
const MemberId = Type.Union([Type.Integer(), Type.String()]);
/**
 * Only the id is demanded; the rest of the member's fields pass as additional ones. Listing
 * another field here would make it required in each answer that holds a member, including the
 * reduced records that carry just an id.
 */
const Member = openRecord<MemberRecord>({ id: MemberId }, 'a member');
/**
 * With no required property, {} is valid and stands for "no member". The partial type makes
 * callers check for an id before they use the record as a member.
 */
const MaybeMember = openRecord<Partial<MemberRecord>>({}, 'a member, or {} when none');
/**
 * Only the date text is named. Its format is not checked, and other fields of the date record
 * travel along.
 */
const When = openRecord<ServerDate>({ date: Type.String() }, 'a date-time');
/**
 * The original's path is the one property an album photo must have. Other fields, an id among
 * them, pass through unlisted and keep their static type from PhotoRecord.
 */
const Photo = openRecord<PhotoRecord>({ absoluteOriginalPath: Type.String() }, 'an album photo');
/**
 * Shared by the four columns, so the date is not listed: it is in dateAjout for two of them and in
 * laDate for the magazine and the blog. The author is not required either, as an anonymous item
 * has no user.
 */
const Article = openRecord<ArticleRecord>({ id: MemberId, titre: Type.String(), contenu: Type.String() }, 'a community item');
/**
 * The type is read off CommentAnswer, so lists of comments and the answer to a new comment keep
 * one record type. Only the text is required, because an anonymous comment has no user and the
 * date's field depends on the column.
 */
const Comment = openRecord<CommentAnswer['commentaire']>({ contenu: Type.String() }, 'a comment');
/**
 * Unlike a member's id, a country's id must be an integer; a numeric text is not valid here.
 */
const Country = openRecord<CountryRecord>({ id: Type.Integer(), nom: Type.String() }, 'a country');

/**
 * Used where opening an account or setting a new password also signs the member in: the record and
 * the session token come together and both are required. Sign-in itself has its own shape, with
 * user as an array.
 */
const SignedIn = Type.Object({ user: Member, sessionToken: Type.String() });
/**
 * The member's own record after a change of profile, preferences or picture. It holds no session
 * token, so the caller goes on with the one it has.
 */
const OwnRecord = Type.Object({ user: Member });
/**
 * A boolean and not the literal true, so false is a valid 200 answer: callers must read the field
 * and not rely on the status alone.
 */
const Saved = Type.Object({ saved: Type.Boolean() });

/** A member id in a chat push: a text or a whole number. */
const PushMemberId = Type.Union([Text(20), Type.Integer()]);

/**
 * Follows WebRTC's RTCIceServer, so an entry can go into a peer connection's configuration as it
 * is. urls may be one address or several; username and credential are optional because STUN
 * servers need none, while TURN servers normally do.
 */
const IceServer = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});

// ---- The table ----------------------------------------------------------------------------------

export type EndpointMethod = 'GET' | 'POST';
/** read: GET; send: POST of a JSON text under the form content type; upload: POST of a multipart form. */
export type EndpointKind = 'read' | 'send' | 'upload';

/**
 * The shape that each table entry must satisfy. The optional parts depend on the kind: a send
 * normally has a body, while an upload has none here because its multipart form is described only
 * in the summary. The type does not tie method, kind and body together; endpoints.test.ts does.
 */
export interface EndpointDef {
  /**
   * Follows from the kind: GET for a read, POST for a send or an upload.
   */
  method: EndpointMethod;
  /**
   * Says how the request travels, not whether it changes data: "ajouter-favoris" adds a contact
   * and is still a read, because it is a GET without a body. The kind also decides which of
   * ReadEndpoint, SendEndpoint and UploadEndpoint the name belongs to.
   */
  kind: EndpointKind;
  /** The route pattern the server registers (Fastify syntax). */
  url: string;
  /** Further patterns of the same endpoint (e.g. with its one segment left out). */
  alsoAt?: readonly string[];
  /** The path segments after the endpoint's name, in order. */
  segments: readonly string[];
  /**
   * What the server validates after matching the route. For a wildcard route it holds the single
   * key "*", so its keys then differ from the names in segments.
   */
  params: TObject;
  /** The query string's fields, as texts. */
  query?: TObject;
  /** The JSON body of a send. */
  body?: TSchema;
  /** The 200 answer. */
  answer: TSchema;
  /**
   * A phrase without a capital or a full stop. For uploads it also names the multipart file part,
   * which no schema here describes.
   */
  summary: string;
}

/**
 * Keeps the prefix visible in the static type, while the rest of the path is just string. The
 * exact pattern exists only at run time.
 */
type RemoteUrl = `${typeof REMOTE_PREFIX}${string}`;

/**
 * Looks up the literal tuple of names. For "mobile-search" it is readonly ['id', 'page'], which
 * works because the segment list is declared as const; with plain string arrays the names would be
 * lost.
 */
type Segments<N extends RemoteEndpoint> = (typeof ENDPOINT_SEGMENTS)[N];
/**
 * Turns the tuple into the required keys of a parameter object: ['id', 'page'] asks for a schema
 * under id and one under page, so leaving one out does not compile. An empty tuple asks for
 * nothing, which is why {} is enough for endpoints such as "login".
 */
type SegmentSchemas<N extends RemoteEndpoint> = { [K in Segments<N>[number]]: TSchema };

/**
 * Builds an entry whose path has one named parameter per segment. The const type parameters keep
 * literals such as 'GET' and 'read' exact, and the types at the end of the module depend on that
 * to sort endpoints by kind. D omits url, segments and params, because they are worked out here
 * and not written by hand.
 */
function remote<const N extends RemoteEndpoint, const P extends SegmentSchemas<N>, const D extends Omit<EndpointDef, 'url' | 'segments' | 'params'>>(
  name: N,
  params: P,
  def: D,
): D & { url: RemoteUrl; segments: Segments<N>; params: TObject<P> } {
  // The same list from which the app builds its paths, so both sides take the order from one
  // place.
  const segments = ENDPOINT_SEGMENTS[name];
  // The order comes from the list and not from the keys of params. "user-profile" with
  // ['shownMemberId', 'id'] becomes the prefix followed by "user-profile/:shownMemberId/:id";
  // swapping the names in the list would swap the two ids in each request.
  const url: RemoteUrl = `${REMOTE_PREFIX}${name}${segments.map((s: string) => `/:${s}`).join('')}`;
  // The derived fields come after the spread, so they win over fields of the same name in def.
  return { ...def, url, segments, params: Type.Object(params) };
}

/** An endpoint whose path segments the route reads from the raw URL (they may hold a typed "/"). */
function remoteRest<const N extends RemoteEndpoint, const D extends Omit<EndpointDef, 'url' | 'segments' | 'params'>>(
  name: N,
  def: D,
): D & { url: RemoteUrl; segments: Segments<N>; params: TObject<{ '*': typeof RestOfPath }> } {
  // The server matches everything after the name as one "*" parameter, and the route splits it
  // itself. segments still holds the real names, so path parameters are typed by name for the
  // caller: "envoyer-message-texte" has id, participants, text and conversationId there, but only
  // "*" in params.
  return { ...def, url: `${REMOTE_PREFIX}${name}/*`, segments: ENDPOINT_SEGMENTS[name], params: Type.Object({ '*': RestOfPath }) };
}

/**
 * For paths outside the segment list. The URL is taken from def as written, and the empty segments
 * and params make PathParamsOf and ParamsOf come out without keys. An address with parameters
 * would need one of the two builders above.
 */
function plain<const D extends Omit<EndpointDef, 'segments' | 'params'>>(def: D): D & { segments: readonly []; params: TObject<Record<never, never>> } {
  return { ...def, segments: [] as const, params: Type.Object({}) };
}

/**
 * Only username, sexe and dateNaiss are required. The preferred age range has two forms, ageRange
 * with lower and upper, or debutIntervalleDage with finIntervalleDage; the schema accepts either,
 * both or neither, and sets no limits on the numbers. The date of birth is checked only for length
 * at this point, not for being a date.
 */
const SignupBody = Type.Object({
  username: Text(100),
  sexe: Text(8),
  country: Type.Optional(Text(120)),
  locality: Type.Optional(Text(120)),
  countryCode: Type.Optional(Text(8)),
  dateNaiss: Text(40),
  makeFriend: Type.Optional(Flag()),
  findLove: Type.Optional(Flag()),
  chat: Type.Optional(Flag()),
  interestInMan: Type.Optional(Flag()),
  interestInWoman: Type.Optional(Flag()),
  phone: Type.Optional(Text(40)),
  ageRange: Type.Optional(Type.Object({ lower: Type.Optional(Type.Number()), upper: Type.Optional(Type.Number()) })),
  debutIntervalleDage: Type.Optional(Type.Number()),
  finIntervalleDage: Type.Optional(Type.Number()),
  motivations: Type.Optional(Text(2000)),
  interets: Type.Optional(Text(2000)),
});

/**
 * Each field is optional, so a request can carry just what changes, and even {} is valid. For
 * aPropos and phone, null is accepted besides a text and differs from leaving the field out. The
 * schema looks at each field alone: it does not tie newPassword to confirmPassword or to password,
 * nor compare the two ends of the age range.
 */
const ProfileBody = Type.Object({
  username: Type.Optional(Text(100)),
  aPropos: Type.Optional(NullableText(BIO_MAX_LENGTH)),
  makeFriend: Type.Optional(Flag()),
  findLove: Type.Optional(Flag()),
  phone: Type.Optional(NullableText(40)),
  chat: Type.Optional(Flag()),
  interestInMan: Type.Optional(Flag()),
  interestInWoman: Type.Optional(Flag()),
  debutIntervalleDage: Type.Optional(Age),
  finIntervalleDage: Type.Optional(Age),
  password: Type.Optional(Secret),
  newPassword: Type.Optional(Secret),
  confirmPassword: Type.Optional(Secret),
});

/**
 * The one request body that is closed to unlisted fields, so a new preference has to be added here
 * before it can be sent. Each flag is optional, which lets a single switch be saved without
 * repeating the others.
 */
const SettingsBody = Type.Object(
  {
    emailApresVisiteDeMonProfil: Type.Optional(Flag()),
    emailApresInvitation: Type.Optional(Flag()),
    sonEnEnvoyantMessage: Type.Optional(Flag()),
    sonEnEnvoyantNoteVocale: Type.Optional(Flag()),
    accusesDeLecture: Type.Optional(Flag()),
    masquerPresence: Type.Optional(Flag()),
  },
  { additionalProperties: false },
);

/** The search record: the types a schema can say; searchCriteria's rules read each field (ages may come as texts). */
const SearchBody = Type.Object({
  username: Type.Optional(Text(100)),
  sexe: Type.Union([Type.Literal('h'), Type.Literal('f')]),
  pays: Type.Optional(Type.Unknown()),
  debutAge: Type.Optional(Type.Unknown()),
  finAge: Type.Optional(Type.Unknown()),
  ageRange: Type.Optional(Type.Unknown()),
});

/**
 * Wraps the members in an object under the given name: MemberList('users') describes { users:
 * [...] }. The array is required but may be empty, as for a page past the last result. The name is
 * part of the answer's contract and differs by endpoint: users, recents, populars or members.
 */
const MemberList = (field: string) => Type.Object({ [field]: Type.Array(Member) });

/**
 * The static type is the interface from community.ts, while validation goes by the schema inside.
 * The two are kept in step by hand, as Type.Unsafe does not compare them. A column without items
 * is an empty array, not a missing field.
 */
const ArticlesAnswerSchema = Type.Unsafe<ArticlesAnswer>(Type.Object({ articles: Type.Array(Article) }));
/**
 * adviserId is required for each column, not just Dr Love's, since all four share this answer. It
 * lets the app recognize the adviser's comments by the id of their user.
 */
const CommentsAnswerSchema = Type.Unsafe<CommentsAnswer>(Type.Object({ commentaires: Type.Array(Comment), adviserId: Type.Integer() }));
/**
 * The limit appears in the description only, so a longer text passes this schema. Limits for
 * community texts count an emoji once, whereas the length of a JavaScript string counts many emoji
 * as two or more.
 */
const CommentBody = Type.Object({ contenu: Type.String({ description: `at most ${COMMENT_MAX_LENGTH} characters` }) });
/**
 * Returns the stored comment with the flag, so the app can show it without loading the list again.
 */
const CommentAnswerSchema = Type.Unsafe<CommentAnswer>(Type.Object({ saved: Type.Boolean(), commentaire: Comment }));

/**
 * The type parameter keeps the exact name, so each column's entry has its own literal type. The
 * name must be the key it is stored under in ENDPOINTS, because the URL is built from the name and
 * callers look entries up by the key.
 */
const articles = <N extends ArticlesEndpoint>(name: N, column: string) =>
  remote(name, {}, { method: 'GET', kind: 'read', answer: ArticlesAnswerSchema, summary: `the newest items of the ${column} column` });
/**
 * The cast is needed because the compiler cannot work out SegmentSchemas for a name that is still
 * open. It holds as long as each comments endpoint has articleId as its only segment. A segment
 * added to one of them would not fail to compile here, but the comparison of params with the
 * segment list in endpoints.test.ts would catch it.
 */
const comments = <N extends CommentsEndpoint>(name: N, column: string) =>
  remote(name, { articleId: ArticleSegment } as SegmentSchemas<N>, {
    method: 'GET',
    kind: 'read',
    answer: CommentsAnswerSchema,
    summary: `the comments of a ${column} item`,
  });
/**
 * The same cast as in comments, resting on each of these endpoints having exactly id and
 * articleId. The member comes first in the path and the item second, in the order of the segment
 * list.
 */
const comment = <N extends CommentEndpoint>(name: N, column: string) =>
  remote(name, { id: OwnId, articleId: ArticleSegment } as SegmentSchemas<N>, {
    method: 'POST',
    kind: 'send',
    body: CommentBody,
    answer: CommentAnswerSchema,
    summary: `the member's comment on a ${column} item`,
  });

/**
 * Every HTTP endpoint of the app's server that the app calls: its method, path
 * parameters, body and answer. The server registers each route's schemas from
 * its entry; the app's request service is typed by it.
 */
export const ENDPOINTS = {
  // Accounts
  login: remote(
    'login',
    {},
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({ username: Text(320), password: Secret }),
      answer: Type.Object({ statusCode: Type.Literal(200), user: Type.Array(Member), sessionToken: Type.String() }),
      summary: 'signs in with a login and a password',
    },
  ),
  register: remote(
    'register',
    {},
    { method: 'POST', kind: 'send', body: SignupBody, answer: SignedIn, summary: 'opens an account with a verified mobile number' },
  ),
  'check-existing-user': remote(
    'check-existing-user',
    {},
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({ user: Text(320) }),
      answer: Type.Object({
        user: MaybeMember,
        sessionToken: Type.Optional(Type.String()),
        signupProof: Type.Optional(Type.String()),
        // Asked with a user name: whether it follows the rules (and which it breaks) and whether it is free.
        nameCheck: Type.Optional(
          Type.Unsafe<UsernameCheck>(
            Type.Object({
              valid: Type.Boolean(),
              free: Type.Boolean(),
              error: Type.Optional(Type.String()),
              message: Type.Optional(Type.String()),
              conflict: Type.Optional(Type.Union([Type.Literal('username-taken'), Type.Literal('username-confusable')])),
            }),
          ),
        ),
      }),
      summary: 'whether a user name follows the rules and is free, or signs in with a verified identifier',
    },
  ),
  'changer-passe': remote(
    'changer-passe',
    {},
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({ password: Secret, confirmPassword: Secret, identifier: Text(320) }),
      answer: SignedIn,
      summary: 'sets a new password with a proof of the identifier',
    },
  ),

  // Members
  'update-user-bio-info': remote(
    'update-user-bio-info',
    { id: OwnId },
    { method: 'POST', kind: 'send', body: ProfileBody, answer: OwnRecord, summary: 'changes the profile' },
  ),
  parametres: remote(
    'parametres',
    { id: OwnId },
    { method: 'POST', kind: 'send', body: SettingsBody, answer: OwnRecord, summary: 'changes the e-mail and sound preferences' },
  ),
  'mobile-search': remote(
    'mobile-search',
    { id: OwnId, page: PageSegment },
    {
      method: 'POST',
      kind: 'send',
      body: SearchBody,
      answer: MemberList('users'),
      summary: 'one page of the members a search finds',
    },
  ),
  recent: remote(
    'recent',
    { id: OwnId, page: PageSegment },
    { method: 'GET', kind: 'read', answer: MemberList('recents'), summary: 'one page of the newest members' },
  ),
  populaire: remote(
    'populaire',
    { id: OwnId, page: PageSegment },
    { method: 'GET', kind: 'read', answer: MemberList('populars'), summary: 'one page of the most visited members' },
  ),
  'user-profile': remote(
    'user-profile',
    { shownMemberId: MemberIdSegment, id: OwnId },
    {
      method: 'GET',
      kind: 'read',
      answer: Type.Object({ passions: Type.Array(Type.String()), photos: Type.Array(Photo), dansFavoris: Type.Boolean(), member: Type.Optional(Member) }),
      summary: "a member's interests, album, whether they are a contact, and their public record",
    },
  ),
  'creer-notification': remote(
    'creer-notification',
    { id: OwnId, shownMemberId: MemberIdSegment },
    {
      method: 'GET',
      kind: 'read',
      answer: Saved,
      summary: 'records a visit of a profile',
    },
  ),
  'last-notifications': remote(
    'last-notifications',
    { id: OwnId },
    {
      method: 'GET',
      kind: 'read',
      answer: Type.Object({
        notifications: Type.Array(Type.Object({ id: Type.Integer(), fromUser: Member, laDate: When, lu: Type.Boolean() })),
      }),
      summary: 'the unread visit notices',
    },
  ),
  'read-notifications': remote(
    'read-notifications',
    { id: OwnId },
    {
      method: 'GET',
      kind: 'read',
      answer: Type.Object({ done: Type.Boolean() }),
      summary: 'marks the delivered visit notices read',
    },
  ),
  'ajouter-favoris': remote(
    'ajouter-favoris',
    { id: OwnId, otherId: MemberIdSegment },
    {
      method: 'GET',
      kind: 'read',
      answer: Type.Object({ dansFavoris: Type.Boolean() }),
      summary: 'adds a contact',
    },
  ),
  'supprimer-favoris': remote(
    'supprimer-favoris',
    { id: OwnId, otherId: MemberIdSegment },
    {
      method: 'GET',
      kind: 'read',
      answer: Type.Object({ dansFavoris: Type.Boolean() }),
      summary: 'removes a contact',
    },
  ),
  'liste-favoris': remote(
    'liste-favoris',
    { id: OwnId },
    {
      method: 'GET',
      kind: 'read',
      answer: Type.Object({
        contacts: Type.Array(Type.Object({ id: Type.Integer(), expediteur: Member, destinataire: Member, dateAjout: When })),
      }),
      summary: "the member's contacts",
    },
  ),
  'ajouter-photo': remote(
    'ajouter-photo',
    { id: OwnId },
    {
      method: 'POST',
      kind: 'upload',
      answer: Type.Object({ photos: Type.Array(Photo) }),
      summary: 'adds a photo to the album (multipart, file part "file")',
    },
  ),
  'changer-photo-de-profil': remote(
    'changer-photo-de-profil',
    { id: OwnId },
    {
      method: 'POST',
      kind: 'upload',
      answer: OwnRecord,
      summary: 'replaces the profile picture (multipart, file part "fichier")',
    },
  ),
  'supprimer-photo': remote(
    'supprimer-photo',
    { id: OwnId, photoId: PhotoIdSegment },
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({}),
      answer: Type.Object({ photos: Type.Array(Photo) }),
      summary: "removes a photo from the member's album and answers the album",
    },
  ),
  'photo-principale': remote(
    'photo-principale',
    { id: OwnId, photoId: PhotoIdSegment },
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({}),
      answer: Type.Object({ user: Member, photos: Type.Array(Photo) }),
      summary: "makes an album photo the member's profile picture and the album's first photo",
    },
  ),
  'send-push-notification': remote(
    'send-push-notification',
    {},
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({ toUser: Type.Object({ id: Type.Unknown() }) }),
      answer: Type.Object({ queued: Type.Boolean() }),
      summary: 'queues the visit push to a member',
    },
  ),
  'update-device-token': remote(
    'update-device-token',
    {},
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({
        id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Integer(), Type.Null()])),
        deviceToken: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$', description: "a token of the gateway's /push/subscribe" }),
        claim: Type.Optional(Text(200)),
      }),
      answer: Type.Object({ updated: Type.Boolean() }),
      summary: "binds the gateway's device token to the member",
    },
  ),

  // Feedback, places
  feedback: remote(
    'feedback',
    { id: OwnId },
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({ title: Type.Optional(NullableText(200)), comment: Text(5000) }),
      answer: Saved,
      summary: 'a message to the makers of the app',
    },
  ),
  'liste-pays': remote(
    'liste-pays',
    {},
    { method: 'GET', kind: 'read', answer: Type.Object({ listePays: Type.Array(Country) }), summary: 'the countries, by name' },
  ),

  // Community
  'articles-goumin-goumin': articles('articles-goumin-goumin', 'Dr Love'),
  'commentaires-goumin-goumin': comments('commentaires-goumin-goumin', 'Dr Love'),
  'commenter-goumin-goumin': comment('commenter-goumin-goumin', 'Dr Love'),
  'articles-anecdote': articles('articles-anecdote', 'embarrassing situations'),
  'commentaires-anecdote': comments('commentaires-anecdote', 'embarrassing situations'),
  'commenter-anecdote': comment('commenter-anecdote', 'embarrassing situations'),
  'articles-mag': articles('articles-mag', 'magazine'),
  'commentaires-article-mag': comments('commentaires-article-mag', 'magazine'),
  'commenter-article-mag': comment('commenter-article-mag', 'magazine'),
  'articles-blog': articles('articles-blog', 'blog'),
  'commentaires-article-blog': comments('commentaires-article-blog', 'blog'),
  'commenter-article-blog': comment('commenter-article-blog', 'blog'),
  'post-goumin-drap': remote(
    'post-goumin-drap',
    { id: OwnId, kind: PostKindSegment },
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({
        title: Type.String({ description: `at most ${ARTICLE_TITLE_MAX_LENGTH} characters` }),
        comment: Type.String({ description: `at most ${ARTICLE_BODY_MAX_LENGTH} characters` }),
        estAnonyme: Flag(),
      }),
      answer: Type.Unsafe<{ saved: boolean; article: ArticleRecord }>(Type.Object({ saved: Type.Boolean(), article: Article })),
      summary: "a member's new item",
    },
  ),

  // Chat
  'server-timestamp': remote(
    'server-timestamp',
    {},
    {
      method: 'GET',
      kind: 'read',
      answer: Type.Object({ timestamp: Type.Integer() }),
      summary: "the server's time in seconds",
    },
  ),
  'envoyer-message-texte': remoteRest('envoyer-message-texte', {
    method: 'GET',
    kind: 'read',
    answer: Saved,
    summary: 'keeps a copy of a text message for reports',
  }),
  'envoyer-message-photo': remoteRest('envoyer-message-photo', {
    method: 'POST',
    kind: 'upload',
    answer: Type.Unsafe<ChatMediaUploadAnswer>(Type.Object({ saved: Type.Literal(true), fileName: Type.String(), url: Type.String() })),
    summary: 'stores a chat picture (multipart, file part "file")',
  }),
  'envoyer-message-note-vocale': remoteRest('envoyer-message-note-vocale', {
    method: 'POST',
    kind: 'upload',
    answer: Type.Unsafe<ChatMediaUploadAnswer>(Type.Object({ saved: Type.Literal(true), fileName: Type.String(), url: Type.String() })),
    summary: 'stores a voice note (multipart, file part "file")',
  }),
  'photo-conversation': {
    ...remoteRest('photo-conversation', {
      method: 'GET',
      kind: 'read',
      answer: Type.Unsafe<PhotoConversationAnswer>(
        Type.Object({
          photos: Type.Array(
            openRecord<PhotoConversationAnswer['photos'][number]>(
              { absoluteOriginalPath: Type.String(), expediteur: Type.Integer(), date: Type.String() },
              'a picture of the conversation',
            ),
          ),
        }),
      ),
      summary: 'the pictures of a conversation',
    }),
    alsoAt: [REMOTE_PREFIX + 'photo-conversation'],
  },

  // Leaving with one's data
  'export-account': remote(
    'export-account',
    { id: OwnId },
    {
      method: 'GET',
      kind: 'read',
      // Not JSON: the archive is streamed as it is written (Content-Type application/zip).
      answer: Type.Unsafe<Blob>(Type.String({ format: 'binary', contentMediaType: EXPORT_CONTENT_TYPE, description: 'a ZIP archive' })),
      summary: "the member's own data and media files, as a ZIP archive (account.json and the files)",
    },
  ),
  'delete-account': remote(
    'delete-account',
    { id: OwnId },
    {
      method: 'POST',
      kind: 'send',
      // The current password; a member without one sends the X-Verification-Proof of their number ("account-deletion").
      body: Type.Object({ password: Type.Optional(Secret) }),
      answer: Type.Object({ deleted: Type.Literal(true) }),
      summary: "erases the member's account for good",
    },
  ),
  // Safety: blocks, reports, moderation
  'block-member': remote(
    'block-member',
    { id: OwnId, other: MemberIdSegment },
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({}),
      answer: Type.Object({ blocked: Type.Boolean() }),
      summary: 'blocks a member, both ways (again: no change)',
    },
  ),
  'unblock-member': remote(
    'unblock-member',
    { id: OwnId, other: MemberIdSegment },
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({}),
      answer: Type.Object({ blocked: Type.Boolean() }),
      summary: 'lifts a block the member made (again: no change)',
    },
  ),
  'blocked-members': remote(
    'blocked-members',
    { id: OwnId },
    { method: 'GET', kind: 'read', answer: MemberList('members'), summary: 'the members the member blocked, newest first' },
  ),
  report: remote(
    'report',
    { id: OwnId },
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({
        kind: OneOf(REPORT_KINDS, refusedAs('bad-kind', `The kind must be one of ${REPORT_KINDS.join(', ')}.`)),
        target: Type.String({ minLength: 1, maxLength: 500 }),
        reason: OneOf(REPORT_REASONS, refusedAs('bad-reason', `The reason must be one of ${REPORT_REASONS.join(', ')}.`)),
        details: Type.Optional(
          Type.String({
            maxLength: REPORT_DETAILS_MAX_LENGTH,
            ...refusedAs('details-too-long', `Details take at most ${REPORT_DETAILS_MAX_LENGTH} characters.`),
          }),
        ),
        /** Blocks the member reported (or the content's author) in the same step. */
        block: Type.Optional(Flag()),
      }),
      answer: Type.Object({ saved: Type.Boolean(), blocked: Type.Boolean() }),
      summary: 'reports a member or content to the moderators',
    },
  ),
  'safety-notices': remote(
    'safety-notices',
    { id: OwnId },
    {
      method: 'GET',
      kind: 'read',
      answer: Type.Object({
        notices: Type.Array(Type.Unsafe<SafetyNotice>(Type.Object({ id: Type.Integer(), message: Type.String() }, { additionalProperties: true }))),
      }),
      summary: "the moderators' warnings to the member and the outcomes of the member's reports",
    },
  ),
  'moderation-queue': remote(
    'moderation-queue',
    { id: OwnId },
    {
      method: 'GET',
      kind: 'read',
      answer: Type.Object({
        groups: Type.Array(Type.Unsafe<ReportGroup>(Type.Object({ kind: Type.String(), target: Type.String() }, { additionalProperties: true }))),
        history: Type.Array(Type.Unsafe<ModerationLogEntry>(Type.Object({ id: Type.Integer(), action: Type.String() }, { additionalProperties: true }))),
      }),
      summary: 'the open reports grouped by target, and the audit log (moderators only)',
    },
  ),
  'moderation-action': remote(
    'moderation-action',
    { id: OwnId },
    {
      method: 'POST',
      kind: 'send',
      body: Type.Object({
        action: OneOf(MODERATION_ACTIONS, refusedAs('bad-action', `The action must be one of ${MODERATION_ACTIONS.join(', ')}.`)),
        /** The reports' target (dismiss, remove; warn and suspend may name one too). */
        kind: Type.Optional(OneOf(REPORT_KINDS)),
        target: Type.Optional(Type.String({ minLength: 1, maxLength: 500 })),
        /** The member warned, suspended or lifted (else the target's member). */
        memberId: Type.Optional(Type.Integer({ minimum: 1 })),
        reason: Type.String({ minLength: 1, maxLength: 1000 }),
        /** A suspension's length in days; absent: for good. */
        days: Type.Optional(Type.Integer({ minimum: 1, maximum: 3650 })),
      }),
      answer: Type.Object({ done: Type.Boolean() }),
      summary: 'acts on reports or a member, with a line in the audit log (moderators only)',
    },
  ),

  // Verification, calls, the app's settings (outside "/remote-request/")
  'verify-start': plain({
    method: 'POST',
    kind: 'send',
    url: '/verify/start',
    body: Type.Object({
      channel: Type.Union([Type.Literal('sms'), Type.Literal('email')], refusedAs('bad-channel', 'The channel must be "sms" or "email".')),
      to: Type.Optional(Text(320)),
    }),
    answer: Type.Object({ sent: Type.Boolean() }),
    summary: 'sends a verification code by SMS or e-mail',
  }),
  'verify-check': plain({
    method: 'POST',
    kind: 'send',
    url: '/verify/check',
    body: Type.Object({
      to: Text(320),
      code: Text(16),
      // One of VERIFICATION_PURPOSES: checked by the route after the identifier, whose error comes first.
      purpose: Type.Optional(Text(32)),
    }),
    answer: Type.Object({
      identifier: Type.String(),
      purpose: Type.String(),
      proof: Type.String(),
      // How long the proof is good for, from this answer.
      expiresInSeconds: Type.Optional(Type.Integer()),
    }),
    summary: 'checks a code and gives a proof for its purpose',
  }),
  'call-ticket': plain({
    method: 'POST',
    kind: 'send',
    url: '/calls/ticket',
    answer: Type.Unsafe<CallTicket>(
      Type.Object({ ticket: Type.String(), identity: Type.String(), expiresInSeconds: Type.Integer(), iceServers: Type.Array(IceServer) }),
    ),
    summary: 'a ticket into the calls namespace, with the ICE servers',
  }),
  'push-vapid-public-key': plain({
    method: 'GET',
    kind: 'read',
    url: PUSH_PATHS.vapidPublicKey,
    answer: Type.Object({ publicKey: Type.String() }),
    summary: "the push gateway's public VAPID key, for a browser's push subscription",
  }),
  'push-subscribe': plain({
    method: 'POST',
    kind: 'send',
    url: PUSH_PATHS.subscribe,
    // A browser's PushSubscription.toJSON() or a phone's { platform, token }: the providers tell them apart.
    body: Type.Object({ subscription: Type.Object({}, { additionalProperties: true }) }),
    answer: Type.Unsafe<PushSubscribeAnswer>(Type.Object({ token: Type.String(), claim: Type.String() })),
    summary: "registers a browser's push subscription or a phone's push token",
  }),
  'push-send': plain({
    method: 'POST',
    kind: 'send',
    url: PUSH_PATHS.send,
    body: Type.Object({
      data: Type.Object({
        title: Type.Optional(Text(1000)),
        body: Type.Optional(Text(20000)),
        conversation: Type.Union([Text(40), Type.Integer()]),
        toUser: Type.Object({ id: PushMemberId }),
        participants: Type.Optional(Type.Unknown()),
        user: Type.Optional(Type.Object({ id: Type.Optional(PushMemberId) })),
        deviceTokens: Type.Optional(Text(1000)),
        notificationType: Type.Optional(Text(40)),
      }),
      to: Type.Optional(Text(1000)),
      priority: Type.Optional(Text(40)),
    }),
    answer: Type.Unsafe<ChatPushAnswer>(Type.Object({ sent: Type.Literal(true), devices: Type.Integer() })),
    summary: "a chat push to the other member of a conversation (with the gateway's client key)",
  }),
  'geo-reverse': plain({
    method: 'GET',
    kind: 'read',
    url: '/geo/reverse',
    // Decimal numbers as texts; their form and range are the route's rule (answered as "invalid-position").
    query: Type.Object({ lat: Type.Optional(Type.String()), lon: Type.Optional(Type.String()) }),
    answer: Type.Object({ town: Type.String(), country: Type.String(), countryCode: Type.String(), countryId: Type.Integer() }),
    summary: 'the town nearest a position, and its country',
  }),
  config: plain({
    method: 'GET',
    kind: 'read',
    url: '/config.json',
    answer: Type.Unsafe<ClientConfig>(
      Type.Object({
        appHost: Type.String(),
        pushNotificationHost: Type.String(),
        chatPushServerKey: Type.String(),
        visitPushServerKey: Type.String(),
        pushSenderId: Type.String(),
        realtime: Type.Object({ namespace: Type.String() }),
        bannerAdUnits: Type.Object({ ios: Type.String(), android: Type.String() }),
        interstitialAdUnits: Type.Object({ ios: Type.String(), android: Type.String() }),
        webAdUnit: Type.Object({ client: Type.String(), slot: Type.String() }),
        videoCallKey: Type.String(),
        development: Type.Boolean(),
      }),
    ),
    summary: "the app's settings",
  }),
} as const satisfies Record<string, EndpointDef>;

/**
 * A union of the literal keys. The table uses satisfies and not a type annotation for this reason:
 * annotated as Record<string, EndpointDef>, its keys would become plain string and each entry
 * would lose its exact schemas.
 */
export type EndpointName = keyof typeof ENDPOINTS;
/**
 * The exact type of one entry, with its own schemas and literals. The types below start from it,
 * so AnswerOf<'server-timestamp'> comes out as { timestamp: number } and not as a general answer.
 */
type Entry<N extends EndpointName> = (typeof ENDPOINTS)[N];

/** The 200 answer of an endpoint. */
export type AnswerOf<N extends EndpointName> = Static<Entry<N>['answer']>;
/** The JSON body of a send. */
export type BodyOf<N extends EndpointName> = Entry<N> extends { body: infer B extends TSchema } ? Static<B> : never;
/** The query string of an endpoint that reads one. */
export type QueryOf<N extends EndpointName> = Entry<N> extends { query: infer Q extends TSchema } ? Static<Q> : never;
/** The path parameters as the server reads them (texts, or the literals a segment allows). */
export type ParamsOf<N extends EndpointName> = Static<Entry<N>['params']>;
/** The path parameters of an endpoint by name. */
export type PathParamsOf<N extends EndpointName> = { readonly [K in Entry<N>['segments'][number]]: string | number };

/** The endpoints under "/remote-request/" (those the app's request service calls) of each kind. */
export type ReadEndpoint = Extract<RemoteEndpoint, { [N in EndpointName]: Entry<N>['kind'] extends 'read' ? N : never }[EndpointName]>;
/**
 * The mapped type sets each name to itself when its kind matches and to never otherwise; indexing
 * it with all names gives a union in which never disappears. Extract then keeps the names of the
 * segment list, so "verify-start", "call-ticket" and "push-send" are left out although they are
 * sends.
 */
export type SendEndpoint = Extract<RemoteEndpoint, { [N in EndpointName]: Entry<N>['kind'] extends 'send' ? N : never }[EndpointName]>;
/**
 * Worked out in the same way, which gives "ajouter-photo", "changer-photo-de-profil",
 * "envoyer-message-photo" and "envoyer-message-note-vocale". A new entry joins its group through
 * its kind alone; no list has to be extended here.
 */
export type UploadEndpoint = Extract<RemoteEndpoint, { [N in EndpointName]: Entry<N>['kind'] extends 'upload' ? N : never }[EndpointName]>;
