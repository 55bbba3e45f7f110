/*
 * Maps the names by which screens are pushed to their route segments and to the functions that
 * load their classes. The list is the single source: an index by name is built from it once, when
 * the module is evaluated, and findScreen answers from that index. Page modules are reached
 * through dynamic imports alone, so looking up a segment, as the signed-in guard does, loads no
 * page. The constants at the end hold names, not segments, and have to go through findScreen
 * before they can form part of an address.
 */
import type { Type } from '@angular/core';

/**
 * One row of the registry. Its fields are read-only because the list and the index by name share
 * the same entry objects, so a change made through one would show in the other.
 */
export interface ScreenEntry {
  /** The name a screen is pushed by, e.g. "ChatPage". */
  readonly name: string;
  /** Its route segment, e.g. "chat". */
  readonly segment: string;
  /**
   * The type admits this one value, so an entry with another priority does not compile until the
   * type is widened.
   */
  readonly priority: 'low';
  /**
   * Empty for each entry built by screen().
   */
  readonly defaultHistory: readonly string[];
  /** Loads the screen's class the first time it is shown. */
  readonly load: () => Promise<Type<unknown>>;
}

/**
 * Fills in the two fields that are the same for all screens, so a row of the list states only its
 * name, segment and loader. The loader is stored and not called here; calling it while building
 * the list would import every page at start-up.
 */
function screen(name: string, segment: string, load: () => Promise<Type<unknown>>): ScreenEntry {
  // The array literal is evaluated on each call, so no two entries share one history array.
  return { name, segment, priority: 'low', defaultHistory: [], load };
}

/** Every screen that can be pushed by name, in registry order. */
export const SCREENS: readonly ScreenEntry[] = [
  screen('AboutPage', 'about', () => import('../pages/about/about.page').then((m) => m.AboutPage)),
  screen('AccueilConnectePage', 'accueil-connecte', () => import('../pages/accueil-connecte/accueil-connecte.page').then((m) => m.AccueilConnectePage)),
  screen('AccueilPage', 'accueil', () => import('../pages/accueil/accueil.page').then((m) => m.AccueilPage)),
  screen('BlogPage', 'blog', () => import('../pages/blog/blog.page').then((m) => m.BlogPage)),
  screen('ChangerPassePage', 'changer-passe', () => import('../pages/changer-passe/changer-passe.page').then((m) => m.ChangerPassePage)),
  screen('ChatPage', 'chat', () => import('../pages/chat/chat.page').then((m) => m.ChatPage)),
  screen('CommunautePage', 'communaute', () => import('../pages/communaute/communaute.page').then((m) => m.CommunautePage)),
  screen('ContactPage', 'contact', () => import('../pages/contact/contact.page').then((m) => m.ContactPage)),
  screen('DiapoChatPage', 'diapo-chat', () => import('../pages/diapo-chat/diapo-chat.page').then((m) => m.DiapoChatPage)),
  screen('DrLovePage', 'dr-love', () => import('../pages/dr-love/dr-love.page').then((m) => m.DrLovePage)),
  screen('FeedbackPage', 'feedback', () => import('../pages/feedback/feedback.page').then((m) => m.FeedbackPage)),
  screen('GdprConsentPage', 'gdpr-consent', () => import('../pages/gdpr-consent/gdpr-consent.page').then((m) => m.GdprConsentPage)),
  screen('GouminDrapModalPage', 'goumin-drap-modal', () => import('../pages/goumin-drap-modal/goumin-drap-modal.page').then((m) => m.GouminDrapModalPage)),
  screen('HomePage', 'home', () => import('../pages/home/home.page').then((m) => m.HomePage)),
  screen('InscriptionAvatarPage', 'inscription-avatar', () =>
    import('../pages/inscription-avatar/inscription-avatar.page').then((m) => m.InscriptionAvatarPage),
  ),
  screen('InscriptionGeneralPage', 'inscription-general', () =>
    import('../pages/inscription-general/inscription-general.page').then((m) => m.InscriptionGeneralPage),
  ),
  screen('InscriptionInteretPage', 'inscription-interet', () =>
    import('../pages/inscription-interet/inscription-interet.page').then((m) => m.InscriptionInteretPage),
  ),
  screen('InscriptionPage', 'inscription', () => import('../pages/inscription/inscription.page').then((m) => m.InscriptionPage)),
  screen('LangChangeEventPage', 'lang-change-event', () => import('../pages/lang-change-event/lang-change-event.page').then((m) => m.LangChangeEventPage)),
  screen('LireArticleBlogPage', 'lire-article-blog', () => import('../pages/lire-article-blog/lire-article-blog.page').then((m) => m.LireArticleBlogPage)),
  screen('LireArticleMagPage', 'lire-article-mag', () => import('../pages/lire-article-mag/lire-article-mag.page').then((m) => m.LireArticleMagPage)),
  screen('LireGouminGouminPage', 'lire-goumin-goumin', () => import('../pages/lire-goumin-goumin/lire-goumin-goumin.page').then((m) => m.LireGouminGouminPage)),
  screen('LireSituationEmbarrassantePage', 'lire-situation-embarrassante', () =>
    import('../pages/lire-situation-embarrassante/lire-situation-embarrassante.page').then((m) => m.LireSituationEmbarrassantePage),
  ),
  screen('MagPage', 'mag', () => import('../pages/mag/mag.page').then((m) => m.MagPage)),
  screen('MessagePage', 'message', () => import('../pages/message/message.page').then((m) => m.MessagePage)),
  screen('ModifierProfilPage', 'modifier-profil', () => import('../pages/modifier-profil/modifier-profil.page').then((m) => m.ModifierProfilPage)),
  screen('ModerationPage', 'moderation', () => import('../pages/moderation/moderation.page').then((m) => m.ModerationPage)),
  screen('MonProfilPage', 'mon-profil', () => import('../pages/mon-profil/mon-profil.page').then((m) => m.MonProfilPage)),
  screen('NotificationPage', 'notification', () => import('../pages/notification/notification.page').then((m) => m.NotificationPage)),
  screen('ParametresPage', 'parametres', () => import('../pages/parametres/parametres.page').then((m) => m.ParametresPage)),
  screen('PasseOubliePage', 'passe-oublie', () => import('../pages/passe-oublie/passe-oublie.page').then((m) => m.PasseOubliePage)),
  screen('PrincipalPage', 'principal', () => import('../pages/principal/principal.page').then((m) => m.PrincipalPage)),
  screen('ProfilPage', 'profil', () => import('../pages/profil/profil.page').then((m) => m.ProfilPage)),
  screen('ProfileDiapoModalPage', 'profile-diapo-modal', () =>
    import('../pages/profile-diapo-modal/profile-diapo-modal.page').then((m) => m.ProfileDiapoModalPage),
  ),
  screen('SearchPage', 'search', () => import('../pages/search/search.page').then((m) => m.SearchPage)),
  screen('SearchePage', 'searche', () => import('../pages/searche/searche.page').then((m) => m.SearchePage)),
  screen('SecuritePage', 'securite', () => import('../pages/securite/securite.page').then((m) => m.SecuritePage)),
  screen('SituationEmbarrassantePage', 'situation-embarrassante', () =>
    import('../pages/situation-embarrassante/situation-embarrassante.page').then((m) => m.SituationEmbarrassantePage),
  ),
  screen('UserProfilePage', 'user-profile', () => import('../pages/user-profile/user-profile.page').then((m) => m.UserProfilePage)),
  screen('VideoCallModalPage', 'video-call-modal', () => import('../pages/video-call-modal/video-call-modal.page').then((m) => m.VideoCallModalPage)),
];

/**
 * Has to stay below SCREENS, which must be initialised before it is read here. If two entries had
 * the same name, the later one would win in this index while the list kept both, so names must be
 * unique. Segments are not checked here either way.
 */
const BY_NAME = new Map(SCREENS.map((entry) => [entry.name, entry]));

/**
 * Finds an entry by its exact name, case included: 'ChatPage' gives the entry with segment 'chat',
 * while 'chat' itself is refused because segments are not keys. SearchPage and SearchePage differ
 * by one letter and are separate screens, so a slip between them raises no error.
 */
export function findScreen(name: string): ScreenEntry {
  const entry = BY_NAME.get(name);
  // Throwing lets callers read .segment or call .load() on the result without a check, and the
  // message carries the name, so a misspelt push shows up at the lookup and not as a broken
  // address.
  if (!entry) throw new Error(`no screen is registered under the name "${name}"`);
  return entry;
}

/** The five tabs of the main shell, each named by the segment of its root screen. */
export const TAB_ROOTS = ['AccueilConnectePage', 'NotificationPage', 'MessagePage', 'CommunautePage', 'ContactPage'] as const;
/**
 * The root screen once a sign-in completes. It is also the parent of the tab addresses, as in
 * principal/message.
 */
export const SHELL_SCREEN = 'PrincipalPage';
/**
 * Where log-out ends and where the signed-in guard sends a visit without a member; the guard turns
 * it into /home through findScreen. It must stay among SIGNED_OUT_SCREENS: a guarded landing
 * screen would redirect a signed-out visitor to itself.
 */
export const LANDING_SCREEN = 'HomePage';
