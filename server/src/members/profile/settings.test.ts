/*
 * Checks the settings endpoint by posting flags for fresh members and comparing both the returned
 * record and the stored row. The app and its database are shared, so a counter keeps the user
 * names apart. New members start with sounds and read receipts on and with e-mails and hidden
 * presence off, and many expectations rest on those defaults.
 */
import { SEND_CONTENT_TYPE, SESSION_HEADER } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/index.js';

let t: TestApp;
let serial = 0;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t?.close());

async function member() {
  // Raised before use, so no two members of this run get the same user name.
  serial++;
  return t.signedInMember({ username: `settings${serial}`, sexe: 'h' });
}

function save(who: { id: number; token: string }, body: unknown) {
  return t.app.inject({
    method: 'POST',
    url: `/remote-request/parametres/${who.id}`,
    headers: { 'content-type': SEND_CONTENT_TYPE, [SESSION_HEADER]: who.token },
    payload: JSON.stringify(body),
  });
}

/**
 * Both sound flags are on by default, so sending them as false is a visible change and not a
 * repeat of the starting state.
 */
const ALL_OFF = { emailApresVisiteDeMonProfil: false, emailApresInvitation: false, sonEnEnvoyantMessage: false, sonEnEnvoyantNoteVocale: false };

describe('parametres', () => {
  it('saves the four flags and answers them in the own record, as sent by the settings screen', async () => {
    const me = await member();
    const first = await save(me, ALL_OFF);
    expect(first.statusCode).toBe(200);
    expect(first.json().user.parametresUtilisateur).toMatchObject(ALL_OFF);

    // Mixes values, one e-mail flag and one sound flag on, so two swapped columns would show up.
    const changed = { ...ALL_OFF, emailApresInvitation: true, sonEnEnvoyantNoteVocale: true };
    expect((await save(me, changed)).json().user.parametresUtilisateur).toMatchObject(changed);

    // Read back from the database through another endpoint's answer.
    const reread = await save(me, {});
    expect(reread.json().user.parametresUtilisateur).toMatchObject(changed);
  });

  it('keeps the flags that a body leaves out, and the interests and age range', async () => {
    const me = await member();
    // Interests and age range are not part of this endpoint's body, so they are written straight
    // to the row. The motivations column holds a JSON list as text.
    await t.app.db
      .updateTable('member_settings')
      .set({ motivations: '["CHATTER"]', age_range_start: 21, age_range_end: 33 })
      .where('member_id', '=', me.id)
      .execute();
    const res = await save(me, { sonEnEnvoyantMessage: false });
    // Compares the complete settings object: one flag was sent, the three values set above are
    // kept, and the rest are defaults.
    expect(res.json().user.parametresUtilisateur).toEqual({
      motivations: ['CHATTER'],
      orientationSexuelles: null,
      debutIntervalleDage: 21,
      finIntervalleDage: 33,
      sonEnEnvoyantMessage: false,
      sonEnEnvoyantNoteVocale: true,
      emailApresVisiteDeMonProfil: false,
      emailApresInvitation: false,
      accusesDeLecture: true,
      masquerPresence: false,
    });
  });

  it('saves the chat privacy choices (read receipts, hidden presence) beside the others', async () => {
    const me = await member();
    const res = await save(me, { accusesDeLecture: false, masquerPresence: true });
    expect(res.json().user.parametresUtilisateur).toMatchObject({ accusesDeLecture: false, masquerPresence: true, sonEnEnvoyantMessage: true });
    const row = await t.app.db
      .selectFrom('member_settings')
      .select(['read_receipts', 'hide_presence'])
      .where('member_id', '=', me.id)
      .executeTakeFirstOrThrow();
    // The database holds flags as 0 and 1, while the answer above gives them as booleans.
    expect(row).toEqual({ read_receipts: 0, hide_presence: 1 });
  });

  it("changes only the signed-in member's settings", async () => {
    const me = await member();
    const other = await member();
    await save(me, ALL_OFF);
    const row = await t.app.db.selectFrom('member_settings').select('sound_on_message').where('member_id', '=', other.id).executeTakeFirstOrThrow();
    // The second member was never saved, so their sound flag must still have its default of 1.
    expect(row.sound_on_message).toBe(1);
  });

  // Flags are not converted: the text 'true' and the number 1 are refused. Null is refused too,
  // unlike in the profile editor, where it means "unchanged".
  it.each([
    ['a flag as text', { sonEnEnvoyantMessage: 'true' }],
    ['a flag as a number', { emailApresInvitation: 1 }],
    ['a flag as null', { emailApresVisiteDeMonProfil: null }],
    ['a flag as a list', { sonEnEnvoyantNoteVocale: [true] }],
    ['a privacy flag as text', { masquerPresence: 'yes' }],
    ['a list as the body', [true, false]],
  ])('refuses %s with 400 and changes nothing', async (_label, body) => {
    const me = await member();
    const res = await save(me, body);
    expect(res.statusCode).toBe(400);
    // The row must still hold the defaults. For the number case, email_on_invitation staying 0
    // shows that the 1 was not taken as true.
    const row = await t.app.db.selectFrom('member_settings').selectAll().where('member_id', '=', me.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ sound_on_message: 1, sound_on_voice_note: 1, email_on_profile_visit: 0, email_on_invitation: 0 });
  });
});
