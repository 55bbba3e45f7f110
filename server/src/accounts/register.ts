/*
 * Turns a sign-up record and a proof of a verified mobile number into a member and a session. The
 * request passes the proof, then the comparison of phone numbers, the rules of readSignup, the
 * country lookup and the check for taken numbers and names; only then does a transaction write
 * anything. Two requests can both pass that check, so the unique indexes decide between them and
 * the same check is repeated to word the refusal. The session is opened last, once the member is
 * committed.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import { ApiError } from '../core/errors.js';
import { findOrCreateLocality } from '../geo/localities.js';
import { channelOf } from '../verification/identifiers.js';
import { findCountryId } from './country-match.js';
import { insertMember, normalizePhone } from './members-repo.js';
import { usernameConflict } from './username-taken.js';
import { requireProof } from './proof-guard.js';
import { storedPhone } from './proven-identifier.js';
import { signIn } from './sign-in.js';
import {
  DEFAULT_AGE_RANGE,
  checkAgeRange,
  checkBirthDate,
  checkUsername,
  interestsFrom,
  isSexe,
  type InterestFlags,
  type RuleProblem,
} from './signup-rules.js';

/** The sign-up record, as the wizard sends it (plus an optional alpha-2 `countryCode`). */
export interface SignupBody extends InterestFlags {
  username: string;
  sexe: string;
  country?: string;
  locality?: string;
  countryCode?: string;
  dateNaiss: string;
  /**
   * Only compared with the proven number, never stored.
   */
  phone?: string;
  /**
   * Fallback for the two flat fields below, bound by bound.
   */
  ageRange?: { lower?: number; upper?: number };
  debutIntervalleDage?: number;
  finIntervalleDage?: number;
  motivations?: string;
  interets?: string;
}

export interface Signup {
  username: string;
  sexe: 'h' | 'f';
  birthDate: string;
  ageRange: { lower: number; upper: number };
  motivations: string[];
  orientations: string[];
  /** Both empty when the phone could not tell where it is. */
  country: string;
  locality: string;
  /**
   * Null when the code is missing or blank.
   */
  countryCode: string | null;
}

/** The sign-up as it will be stored, or the first thing wrong with it. */
export function readSignup(body: SignupBody, now: Date): { ok: true; signup: Signup } | { ok: false; problem: RuleProblem } {
  // The checks stop at the first problem, so a record with several faults reports the user name
  // before the sex, the birth date and the age range.
  const username = checkUsername(body.username);
  if (!username.ok) return username;
  if (!isSexe(body.sexe)) return { ok: false, problem: { code: 'bad-sexe', message: 'The sex must be "h" (man) or "f" (woman).' } };
  const birth = checkBirthDate(body.dateNaiss, now);
  if (!birth.ok) return birth;
  // Each bound is chosen separately: the flat field, then ageRange, then the default. With
  // debutIntervalleDage 16 and ageRange.lower 22, lower is 16. Because ?? skips only null and
  // undefined, a 0 is kept and judged by checkAgeRange instead of turning into the default.
  const lower = body.debutIntervalleDage ?? body.ageRange?.lower ?? DEFAULT_AGE_RANGE.lower;
  const upper = body.finIntervalleDage ?? body.ageRange?.upper ?? DEFAULT_AGE_RANGE.upper;
  const range = checkAgeRange(lower, upper);
  if (!range.ok) return range;
  // NFC gives an accented letter one form whether it was sent composed or as letter plus accent,
  // so equal place names compare equal.
  return {
    ok: true,
    signup: {
      username: username.username,
      sexe: body.sexe,
      birthDate: birth.birthDate,
      ageRange: { lower, upper },
      ...interestsFrom(body),
      country: (body.country ?? '').normalize('NFC').trim(),
      locality: (body.locality ?? '').normalize('NFC').trim(),
      countryCode: body.countryCode?.trim() || null,
    },
  };
}

function bodyPhone(phone: string | undefined): string | null {
  try {
    return normalizePhone(phone);
  } catch {
    // This word can't equal a number made of digits, so an unreadable phone ends in the caller's
    // proof-mismatch refusal. Null is kept for a body without a number, which the caller accepts.
    return 'unreadable';
  }
}

/**
 * "register": creates the member from the sign-up record with the phone number of
 * the verification proof (never the body's), and signs them in:
 * { user: own record, sessionToken }.
 */
export function registerRoute(app: FastifyInstance): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/remote-request/register', { schema: endpointSchema('register') }, async (request) => {
    const proven = requireProof(request, 'your mobile number', 'sign-up');
    if (channelOf(proven) !== 'sms') throw new ApiError(403, 'phone-proof-required', 'An account is opened with a verified mobile number.');
    const phone = storedPhone(proven);
    const given = bodyPhone(request.body.phone);
    if (given !== null && given !== phone) {
      throw new ApiError(403, 'proof-mismatch', 'The phone number of the sign-up is not the one that was verified.');
    }

    const read = readSignup(request.body, app.clock());
    if (!read.ok) throw new ApiError(400, read.problem.code, read.problem.message);
    const { signup } = read;

    let countryId: number | null = null;
    // With neither name nor code the sign-up goes on without a country; one that is given but not
    // found is refused.
    if (signup.country !== '' || signup.countryCode) {
      countryId = (await findCountryId(app.db, signup.country, signup.countryCode)) ?? null;
      if (countryId === null) throw new ApiError(400, 'unknown-country', `There is no country named "${signup.country}".`);
    }

    // The phone is looked up first, so when both number and name are taken the answer is
    // phone-taken, which tells the person to sign in.
    const taken = async (): Promise<ApiError | null> => {
      const phoneRow = await app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
      if (phoneRow) return new ApiError(409, 'phone-taken', 'A member already has this phone number: sign in instead.');
      return usernameConflict(app.db, signup.username);
    };

    const conflict = await taken();
    if (conflict) throw conflict;

    let memberId: number;
    try {
      // Locality and member share one transaction, so a failed insert leaves no newly created
      // locality behind.
      memberId = await app.db.transaction().execute(async (trx) => {
        // A locality belongs to a country, so a town sent without one is not stored.
        const localityId = countryId !== null && signup.locality !== '' ? await findOrCreateLocality(trx, { nom: signup.locality, countryId }) : null;
        // No id is given: the database picks it, and the adviser's id is never handed out (see ensureAdviser).
        return insertMember(
          trx,
          {
            username: signup.username,
            phone,
            sexe: signup.sexe,
            birthDate: signup.birthDate,
            localityId,
            settings: {
              motivations: signup.motivations,
              orientations: signup.orientations,
              ageRangeStart: signup.ageRange.lower,
              ageRangeEnd: signup.ageRange.upper,
            },
          },
          app.clock,
        );
      });
    } catch (error) {
      // A registration that arrived at the same time won the unique index.
      const lost = await taken();
      // If neither number nor name is taken, the insert failed for another reason and the original
      // error goes on up.
      if (lost) throw lost;
      throw error;
    }

    request.log.info({ memberId }, 'member registered');
    return signIn(request, memberId);
  });
}
