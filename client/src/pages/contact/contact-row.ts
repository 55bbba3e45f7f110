import { sameMember, type MemberRecord } from '@velmora/protocol';

/** A favourite as the server lists it: one of the two sides is the signed-in member. */
export interface ContactRecord {
  expediteur: MemberRecord;
  destinataire: MemberRecord;
  [field: string]: unknown;
}

/** One row: the other member, shown, and the signed-in member's side as the record holds it. */
export interface ContactRow {
  own: MemberRecord;
  other: MemberRecord;
  /** The other member's list-size picture; null when there is none. */
  picture: string | null;
}

const isMember = (value: unknown): value is MemberRecord => value !== null && typeof value === 'object' && 'id' in value;

/** The row of a contact, or null for a record that does not hold the signed-in member on one side and someone else on the other. */
export function contactRow(contact: ContactRecord, me: MemberRecord['id']): ContactRow | null {
  const { expediteur, destinataire } = contact;
  if (!isMember(expediteur) || !isMember(destinataire)) return null;
  let own: MemberRecord;
  let other: MemberRecord;
  if (sameMember(expediteur.id, me) && !sameMember(destinataire.id, me)) [own, other] = [expediteur, destinataire];
  else if (sameMember(destinataire.id, me) && !sameMember(expediteur.id, me)) [own, other] = [destinataire, expediteur];
  else return null;
  const picture = other.avatar?.absoluteMobileListePath;
  return { own, other, picture: typeof picture === 'string' && picture !== '' ? picture : null };
}

export function contactRows(contacts: readonly ContactRecord[], me: MemberRecord['id']): ContactRow[] {
  return contacts.map((contact) => contactRow(contact, me)).filter((row): row is ContactRow => row !== null);
}
