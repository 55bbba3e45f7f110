/*
 * Holds the screen registry, the route table and the navigation helpers to one another. A
 * hand-written list of names and segments is the reference: the registry must equal it in content
 * and order, and the paths flattened from the route table must contain each of its segments, both
 * at the root and under the tabs. Adding, renaming or moving a screen therefore means changing
 * that list as well. The last suite checks the addresses that a push by name produces.
 */
import type { Route } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { pushUrl, tabOf } from './nav';
import { buildRoutes } from './routes';
import { SCREENS, TAB_ROOTS, findScreen } from './screen-registry';

/**
 * Written out by hand and not derived from SCREENS, since a derived list would agree with any
 * mistake made there.
 */
const REGISTRY: Array<[string, string]> = [
  ['AboutPage', 'about'],
  ['AccueilConnectePage', 'accueil-connecte'],
  ['AccueilPage', 'accueil'],
  ['BlogPage', 'blog'],
  ['ChangerPassePage', 'changer-passe'],
  ['ChatPage', 'chat'],
  ['CommunautePage', 'communaute'],
  ['ContactPage', 'contact'],
  ['DiapoChatPage', 'diapo-chat'],
  ['DrLovePage', 'dr-love'],
  ['FeedbackPage', 'feedback'],
  ['GdprConsentPage', 'gdpr-consent'],
  ['GouminDrapModalPage', 'goumin-drap-modal'],
  ['HomePage', 'home'],
  ['InscriptionAvatarPage', 'inscription-avatar'],
  ['InscriptionGeneralPage', 'inscription-general'],
  ['InscriptionInteretPage', 'inscription-interet'],
  ['InscriptionPage', 'inscription'],
  ['LangChangeEventPage', 'lang-change-event'],
  ['LireArticleBlogPage', 'lire-article-blog'],
  ['LireArticleMagPage', 'lire-article-mag'],
  ['LireGouminGouminPage', 'lire-goumin-goumin'],
  ['LireSituationEmbarrassantePage', 'lire-situation-embarrassante'],
  ['MagPage', 'mag'],
  ['MessagePage', 'message'],
  ['ModifierProfilPage', 'modifier-profil'],
  ['ModerationPage', 'moderation'],
  ['MonProfilPage', 'mon-profil'],
  ['NotificationPage', 'notification'],
  ['ParametresPage', 'parametres'],
  ['PasseOubliePage', 'passe-oublie'],
  ['PrincipalPage', 'principal'],
  ['ProfilPage', 'profil'],
  ['ProfileDiapoModalPage', 'profile-diapo-modal'],
  ['SearchPage', 'search'],
  ['SearchePage', 'searche'],
  ['SecuritePage', 'securite'],
  ['SituationEmbarrassantePage', 'situation-embarrassante'],
  ['UserProfilePage', 'user-profile'],
  ['VideoCallModalPage', 'video-call-modal'],
];

/** Every full path the routes can match, e.g. "principal/message/chat". */
function paths(routes: Route[], prefix = ''): string[] {
  // Redirects, the wildcard and routes without a path are skipped along with their children. An
  // empty path adds no slash, because empty parts are filtered out before joining. A route counts
  // itself only if it loads a component, but its children are followed either way.
  return routes.flatMap((route) => {
    if (route.redirectTo !== undefined || route.path === undefined || route.path === '**') return [];
    const here = [prefix, route.path].filter(Boolean).join('/');
    return [...(route.loadComponent ? [here] : []), ...paths(route.children ?? [], here)];
  });
}

describe('screen registry', () => {
  it('holds the 38 screens in order, each with low priority and no default history', () => {
    expect(SCREENS.map((s) => [s.name, s.segment])).toEqual(REGISTRY);
    expect(SCREENS.every((s) => s.priority === 'low' && s.defaultHistory.length === 0)).toBe(true);
  });

  // Loads every screen's module graph: on a busy machine that takes longer than a test's usual 5 s.
  it('loads every screen by name', { timeout: 60_000 }, async () => {
    // Loading one after another runs the real imports; a class is of type 'function', whereas a
    // module lacking the named export would resolve to undefined.
    for (const entry of SCREENS) expect(typeof (await entry.load())).toBe('function');
  });

  it('refuses an unknown name', () => {
    expect(() => findScreen('NoSuchPage')).toThrow(/NoSuchPage/);
  });

  it('reaches every screen at its segment and under every tab of the shell', () => {
    const all = new Set(paths(buildRoutes()));
    const tabs = TAB_ROOTS.map((name) => findScreen(name).segment);
    // The shell is expected at the root only, as it is the parent of the tabs and is not nested in
    // itself. For ChatPage the loop wants chat and, among others, principal/message/chat.
    for (const [name, segment] of REGISTRY) {
      expect(all.has(segment), segment).toBe(true);
      if (name === 'PrincipalPage') continue;
      for (const tab of tabs) expect(all.has(`principal/${tab}/${segment}`), `${tab}/${segment}`).toBe(true);
    }
    // A tab also needs its bare address, such as principal/message, which shows its root screen.
    for (const tab of tabs) expect(all.has(`principal/${tab}`)).toBe(true);
  });
});

describe('pushing by name', () => {
  // Inside a known tab the new segment takes the place of what follows the tab, and the query is
  // dropped: from user-profile in the contact tab, ChatPage lands on /principal/contact/chat. With
  // no tab, or an unknown one, the screen opens at the root.
  it.each([
    ['/home', 'AccueilPage', '/accueil'],
    ['/principal/message', 'ChatPage', '/principal/message/chat'],
    ['/principal/contact/user-profile?x=1', 'ChatPage', '/principal/contact/chat'],
    ['/principal', 'SearchPage', '/search'],
    ['/principal/unknown/chat', 'ChatPage', '/chat'],
  ])('from %s, %s lands on %s', (from, name, to) => {
    expect(pushUrl(from, name)).toBe(to);
  });

  it('tells the tab of an address', () => {
    // A tab's segment counts only below the shell; the same screen opened at the root belongs to
    // no tab.
    expect(tabOf('/principal/communaute/dr-love')).toBe('communaute');
    expect(tabOf('/communaute')).toBeNull();
  });
});
