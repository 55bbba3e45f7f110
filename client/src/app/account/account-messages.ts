/** Fixed texts of the sign-in and password screens, the same in every language. */
export const NOT_CONNECTED_TOAST = 'Non connecté, veuillez verifier votre connexion';
export const EMPTY_CREDENTIALS_TOAST = "veuillez indiquer votre mot de passe et votre nom d'utilisateur";
export const SHORT_PASSWORD_TOAST = 'Mot de passe court';
export const PASSWORDS_DIFFER_TOAST = 'Les deux mot de passe ne correspondent pas';
/** Followed by the failure as JSON. */
export const CHECK_FAILED_ALERT_PREFIX = 'Following error ';
