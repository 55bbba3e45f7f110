/**
 * French wording for the contact removal alert and the result toasts; the page tests compare these
 * texts letter for letter.
 */
export const REMOVE_CONTACT_TITLE = 'Supprimer contact ?';
export const REMOVE_CONTACT_MESSAGE = 'Voulez-vous vraiment supprimer cet utilisateur de vos contacts';
export const NO_BUTTON = 'Non';
export const YES_BUTTON = 'Oui';
export const CONTACT_REMOVED_TOAST = 'Contac supprimé';
export const UPLOADED_TOAST = 'Téléchargement réussi.';
export const FAILED_TOAST = "Une erreur s'est produite, veuillez recommencer.";
