/** Texts of the sign-in and password screens: translation keys, shown in the member's language. */
export const NOT_CONNECTED_TOAST = 'UI_NOT_CONNECTED';
export const EMPTY_CREDENTIALS_TOAST = 'UI_EMPTY_CREDENTIALS';
export const SHORT_PASSWORD_TOAST = 'UI_SHORT_PASSWORD';
export const PASSWORDS_DIFFER_TOAST = 'UI_PASSWORDS_DIFFER';
/** Followed by the failure as JSON. */
export const CHECK_FAILED_ALERT_PREFIX = 'UI_FOLLOWING_ERROR';
export const OK_BUTTON = 'UI_OK';
