/*
 * Saves the preferences of the settings screen for the signed-in member and answers their own
 * record. The flags present in the body are translated into database columns, written in one
 * insert-or-update, and the record is then built for the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { toFlag } from '../../db/dialect.js';
import { ownRecordAnswer } from '../records/own-record.js';

/** The preferences of the settings screen; a flag left out keeps its value. */
export interface SettingsBody {
  emailApresVisiteDeMonProfil?: boolean;
  emailApresInvitation?: boolean;
  sonEnEnvoyantMessage?: boolean;
  sonEnEnvoyantNoteVocale?: boolean;
  accusesDeLecture?: boolean;
  masquerPresence?: boolean;
}

/**
 * The one link between body fields and columns. A new flag needs an entry here and in
 * SettingsBody, or it is never saved.
 */
const COLUMNS = {
  emailApresVisiteDeMonProfil: 'email_on_profile_visit',
  emailApresInvitation: 'email_on_invitation',
  sonEnEnvoyantMessage: 'sound_on_message',
  sonEnEnvoyantNoteVocale: 'sound_on_voice_note',
  accusesDeLecture: 'read_receipts',
  masquerPresence: 'hide_presence',
} as const;

type FlagColumn = (typeof COLUMNS)[keyof typeof COLUMNS];

/** The stored columns of the flags that the body gives. */
function settingsColumns(body: SettingsBody): Partial<Record<FlagColumn, 0 | 1>> {
  const columns: Partial<Record<FlagColumn, 0 | 1>> = {};
  for (const [field, column] of Object.entries(COLUMNS) as Array<[keyof SettingsBody, FlagColumn]>) {
    const value = body[field];
    // Tests for undefined, not for falsiness, because false is a real choice that must be stored
    // as 0.
    if (value !== undefined) columns[column] = toFlag(value);
  }
  return columns;
}

/** "parametres/{id}": the e-mail and sound preferences → { user: own record }. */
export function settingsRoute(app: FastifyInstance): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/remote-request/parametres/:id', { preValidation: app.requireOwnId('id'), schema: endpointSchema('parametres') }, async (request) => {
      const memberId = request.session!.memberId;
      const columns = settingsColumns(request.body);
      // An empty body skips the write, since an update with no columns to set is not valid SQL.
      if (Object.keys(columns).length > 0) {
        // The null lists apply only when the member has no settings row yet. On a conflict just
        // the given flags are set, so stored interests survive.
        await app.db
          .insertInto('member_settings')
          .values({ member_id: memberId, motivations: null, orientations: null, ...columns })
          .onConflict((oc) => oc.column('member_id').doUpdateSet(columns))
          .execute();
      }
      return ownRecordAnswer(request, memberId);
    });
}
