import { Injectable, inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { GlobalVariable } from './global-variable';
import { LANDING_SCREEN, findScreen } from './screen-registry';
import { Session } from './session';

/** The screens a visitor who has not signed in may open: the landing screen, the sign-in, the sign-up and the password recovery. */
export const SIGNED_OUT_SCREENS: readonly string[] = [
  'HomePage',
  'AccueilPage',
  'InscriptionGeneralPage',
  'InscriptionInteretPage',
  'InscriptionAvatarPage',
  'InscriptionPage',
  'PasseOubliePage',
  'ChangerPassePage',
  'GdprConsentPage',
  'AboutPage',
  'LangChangeEventPage',
];

/** Settles once the start-up has read the stored member and session (or found none). */
@Injectable({ providedIn: 'root' })
export class StoredSignIn {
  private settle: () => void = () => undefined;
  readonly read = new Promise<void>((resolve) => (this.settle = resolve));

  /** Called by the start-up when the stored member is in place, or known to be absent. */
  settled(): void {
    this.settle();
  }
}

/** True when a member is signed in: a session and the member it belongs to. */
export function signedIn(token: string | null, member: { id?: unknown } | null | undefined): boolean {
  return token !== null && token !== '' && member?.id !== undefined && member.id !== null && member.id !== '';
}

/**
 * The screens of a signed-in member. A visit without a member (an address typed or
 * reopened by Back after log-out) goes to the landing screen, in place of the visited
 * address, before the screen is made (so it sends nothing with a missing id). A reload
 * waits for the stored member first.
 */
export const signedInGuard: CanActivateFn = async () => {
  const session = inject(Session);
  const globalVariable = inject(GlobalVariable);
  const router = inject(Router);
  await inject(StoredSignIn).read;
  if (signedIn(session.token, globalVariable.appUser)) return true;
  return router.createUrlTree(['/' + findScreen(LANDING_SCREEN).segment]);
};
