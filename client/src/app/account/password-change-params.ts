/** The parameter record of the password change screen. */
export interface ChangerPasseParams {
  /** The verified e-mail address, or the verified phone number in digits without a plus sign. */
  identifier: string;
}
