/** A phone number or e-mail address that the verification service has proven. */
export interface VerifiedIdentifier {
  /** A phone number in international form with its leading "+", or an e-mail address. */
  identifier: string;
  /** The service's signed proof, sent with the requests that name the identifier. */
  proof: string;
}

/**
 * The mobile-number login service: it runs its own screens to verify a phone
 * number or an e-mail address, resolves with what it verified, and rejects when
 * the member cancels or the service fails.
 */
export abstract class MobileLogin {
  abstract startMobileLogin(): Promise<VerifiedIdentifier>;
  abstract startEmailLogin(): Promise<VerifiedIdentifier>;
}
