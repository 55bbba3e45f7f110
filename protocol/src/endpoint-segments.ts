/** The content type that every send carries, with a JSON text as its body. */
export const SEND_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Request headers of our own services. */
export const SESSION_HEADER = 'X-Session-Token';
export const PROOF_HEADER = 'X-Verification-Proof';

/** An error answer of our services. */
export interface ErrorAnswer {
  error: string;
  message: string;
}

/**
 * The path segments after each endpoint's name under "/remote-request/", in order:
 * the app builds its paths from these (without loading the schemas of the table).
 */
export const ENDPOINT_SEGMENTS = {
  login: [],
  register: [],
  'check-existing-user': [],
  'changer-passe': [],
  'update-user-bio-info': ['id'],
  parametres: ['id'],
  'mobile-search': ['id', 'page'],
  recent: ['id', 'page'],
  populaire: ['id', 'page'],
  'user-profile': ['shownMemberId', 'id'],
  'creer-notification': ['id', 'shownMemberId'],
  'last-notifications': ['id'],
  'read-notifications': ['id'],
  'ajouter-favoris': ['id', 'otherId'],
  'supprimer-favoris': ['id', 'otherId'],
  'liste-favoris': ['id'],
  'ajouter-photo': ['id'],
  'changer-photo-de-profil': ['id'],
  'supprimer-photo': ['id', 'photoId'],
  'photo-principale': ['id', 'photoId'],
  'send-push-notification': [],
  'update-device-token': [],
  feedback: ['id'],
  'liste-pays': [],
  'articles-goumin-goumin': [],
  'commentaires-goumin-goumin': ['articleId'],
  'commenter-goumin-goumin': ['id', 'articleId'],
  'articles-anecdote': [],
  'commentaires-anecdote': ['articleId'],
  'commenter-anecdote': ['id', 'articleId'],
  'articles-mag': [],
  'commentaires-article-mag': ['articleId'],
  'commenter-article-mag': ['id', 'articleId'],
  'articles-blog': [],
  'commentaires-article-blog': ['articleId'],
  'commenter-article-blog': ['id', 'articleId'],
  'post-goumin-drap': ['id', 'kind'],
  'server-timestamp': [],
  'envoyer-message-texte': ['id', 'participants', 'text', 'conversationId'],
  'envoyer-message-photo': ['id', 'participants', 'conversationId'],
  'envoyer-message-note-vocale': ['id', 'participants', 'conversationId'],
  'photo-conversation': ['participants'],
  'export-account': ['id'],
  'delete-account': ['id'],
  'block-member': ['id', 'other'],
  'unblock-member': ['id', 'other'],
  'blocked-members': ['id'],
  report: ['id'],
  'safety-notices': ['id'],
  'moderation-queue': ['id'],
  'moderation-action': ['id'],
} as const satisfies Record<string, readonly string[]>;

export type RemoteEndpoint = keyof typeof ENDPOINT_SEGMENTS;
