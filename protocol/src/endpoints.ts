export type EndpointKind = 'read' | 'send' | 'upload';

export interface EndpointDef {
  name: string;
  kind: EndpointKind;
  /** Path parameters, in order; `id` is the signed-in member. */
  params: readonly string[];
}

/** The application server's endpoints under "/remote-request/". */
export const ENDPOINTS = [
  { name: 'ajouter-favoris', kind: 'read', params: ['id', 'shownMemberId'] },
  { name: 'ajouter-photo', kind: 'upload', params: ['id'] },
  { name: 'articles-anecdote', kind: 'read', params: [] },
  { name: 'articles-blog', kind: 'read', params: [] },
  { name: 'articles-goumin-goumin', kind: 'read', params: [] },
  { name: 'articles-mag', kind: 'read', params: [] },
  { name: 'changer-passe', kind: 'send', params: [] },
  { name: 'changer-photo-de-profil', kind: 'upload', params: ['id'] },
  { name: 'check-existing-user', kind: 'send', params: [] },
  { name: 'commentaires-anecdote', kind: 'read', params: ['articleId'] },
  { name: 'commentaires-article-blog', kind: 'read', params: ['articleId'] },
  { name: 'commentaires-article-mag', kind: 'read', params: ['articleId'] },
  { name: 'commentaires-goumin-goumin', kind: 'read', params: ['articleId'] },
  { name: 'commenter-anecdote', kind: 'send', params: ['id', 'articleId'] },
  { name: 'commenter-article-blog', kind: 'send', params: ['id', 'articleId'] },
  { name: 'commenter-article-mag', kind: 'send', params: ['id', 'articleId'] },
  { name: 'commenter-goumin-goumin', kind: 'send', params: ['id', 'articleId'] },
  { name: 'creer-notification', kind: 'read', params: ['id', 'shownMemberId'] },
  { name: 'envoyer-message-note-vocale', kind: 'upload', params: ['id', 'participants', 'conversationId'] },
  { name: 'envoyer-message-photo', kind: 'upload', params: ['id', 'participants', 'conversationId'] },
  { name: 'envoyer-message-texte', kind: 'read', params: ['id', 'participants', 'text', 'conversationId'] },
  { name: 'feedback', kind: 'send', params: ['id'] },
  { name: 'last-notifications', kind: 'read', params: ['id'] },
  { name: 'liste-favoris', kind: 'read', params: ['id'] },
  { name: 'liste-pays', kind: 'read', params: [] },
  { name: 'login', kind: 'send', params: [] },
  { name: 'mobile-search', kind: 'send', params: ['id', 'page'] },
  { name: 'parametres', kind: 'send', params: ['id'] },
  { name: 'photo-conversation', kind: 'read', params: ['participants'] },
  { name: 'populaire', kind: 'read', params: ['id', 'page'] },
  { name: 'post-goumin-drap', kind: 'send', params: ['id', 'kind'] },
  { name: 'read-notifications', kind: 'read', params: ['id'] },
  { name: 'recent', kind: 'read', params: ['id', 'page'] },
  { name: 'register', kind: 'send', params: [] },
  { name: 'send-push-notification', kind: 'send', params: [] },
  { name: 'server-timestamp', kind: 'read', params: [] },
  { name: 'supprimer-favoris', kind: 'read', params: ['id', 'shownMemberId'] },
  { name: 'update-device-token', kind: 'send', params: [] },
  { name: 'update-user-bio-info', kind: 'send', params: ['id'] },
  { name: 'user-profile', kind: 'read', params: ['shownMemberId', 'id'] },
] as const satisfies readonly EndpointDef[];

export type EndpointName = (typeof ENDPOINTS)[number]['name'];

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
