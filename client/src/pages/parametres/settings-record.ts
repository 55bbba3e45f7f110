import type { MemberRecord } from '@velmora/protocol';

/** The four preferences the settings screen edits, in the order they are sent. */
export interface SettingsRecord {
  emailApresVisiteDeMonProfil: boolean;
  emailApresInvitation: boolean;
  sonEnEnvoyantMessage: boolean;
  sonEnEnvoyantNoteVocale: boolean;
}

export type SettingsFlag = keyof SettingsRecord;

/**
 * The member's four flags as their record holds them (an unchanged flag goes back
 * as it came); one the record lacks starts false, so all four always travel.
 */
export function settingsOf(member: MemberRecord): SettingsRecord {
  const settings = member.parametresUtilisateur;
  return {
    emailApresVisiteDeMonProfil: settings?.emailApresVisiteDeMonProfil ?? false,
    emailApresInvitation: settings?.emailApresInvitation ?? false,
    sonEnEnvoyantMessage: settings?.sonEnEnvoyantMessage ?? false,
    sonEnEnvoyantNoteVocale: settings?.sonEnEnvoyantNoteVocale ?? false,
  };
}
