import { Injectable, inject } from '@angular/core';
import { FileSaver } from '../../../platform/file-saver';
import { MobileLogin } from '../../../platform/mobile-login';
import { GlobalVariable } from '../../global-variable';
import { RemoteRequest } from '../../remote-request';
import { SignIn } from '../../sign-in';

/** The name the data export is saved under. */
export function exportFileName(username: string | undefined, now: Date): string {
  const safe = (username ?? '')
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_-]+/g, '')
    .slice(0, 40);
  return `velmora-${safe || 'data'}-${now.toISOString().slice(0, 10)}.zip`;
}

/** A member leaving with their data: the export, and the deletion of the account. */
@Injectable({ providedIn: 'root' })
export class AccountLeave {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly remote = inject(RemoteRequest);
  private readonly signIn = inject(SignIn);
  private readonly mobileLogin = inject(MobileLogin);
  private readonly files = inject(FileSaver);

  /** Downloads the archive of the member's data and saves it; `onProgress` hears the bytes arrive. */
  async exportData(onProgress?: (share: number | null, loaded: number) => void): Promise<void> {
    const member = this.globalVariable.appUser;
    const archive = await this.remote.download('export-account', { id: member.id }, onProgress);
    await this.files.save(archive, exportFileName(member.username, new Date()));
  }

  /** Deletes the account with the current password, then signs out to the landing screen. */
  async deleteWithPassword(password: string): Promise<void> {
    await this.remote.send('delete-account', { id: this.globalVariable.appUser.id }, { password });
    await this.signIn.signOut();
  }

  /** For a member without a password: a code to their number proves it is them (cancelling throws). */
  async deleteWithCode(): Promise<void> {
    const verified = await this.mobileLogin.startMobileLogin('account-deletion');
    await this.remote.send('delete-account', { id: this.globalVariable.appUser.id }, {}, { proof: verified.proof });
    await this.signIn.signOut();
  }
}
