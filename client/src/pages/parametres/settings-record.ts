import type { MemberRecord } from '@velmora/protocol';

/** The preferences the settings screen edits, in the order they are sent. */
export interface SettingsRecord {
  emailApresVisiteDeMonProfil: boolean;
  emailApresInvitation: boolean;
  sonEnEnvoyantMessage: boolean;
  sonEnEnvoyantNoteVocale: boolean;
  /** Off: the member neither sends nor sees read marks. */
  accusesDeLecture: boolean;
  /** On: nobody sees when the member is online, and the member sees nobody's presence. */
  masquerPresence: boolean;
}

export type SettingsFlag = keyof SettingsRecord;

/**
 * The member's flags as their record holds them (an unchanged flag goes back as it
 * came), so all of them always travel; one the record lacks starts false, but read
 * receipts, which start on.
 */
export function settingsOf(member: MemberRecord): SettingsRecord {
  const settings = member.parametresUtilisateur;
  return {
    emailApresVisiteDeMonProfil: settings?.emailApresVisiteDeMonProfil ?? false,
    emailApresInvitation: settings?.emailApresInvitation ?? false,
    sonEnEnvoyantMessage: settings?.sonEnEnvoyantMessage ?? false,
    sonEnEnvoyantNoteVocale: settings?.sonEnEnvoyantNoteVocale ?? false,
    accusesDeLecture: settings?.accusesDeLecture ?? true,
    masquerPresence: settings?.masquerPresence ?? false,
  };
}
