import type { Route, Routes } from '@angular/router';
import { LANDING_SCREEN, SCREENS, SHELL_SCREEN, ScreenEntry, TAB_ROOTS, findScreen } from './screen-registry';
import { SIGNED_OUT_SCREENS, signedInGuard } from './signed-in-guard';
import { topOverlayFirst } from './ui/top-overlay-back';

function screenRoute(entry: ScreenEntry, path = entry.segment): Route {
  return { path, loadComponent: entry.load, data: { screen: entry.name }, canDeactivate: [topOverlayFirst] };
}

/** A screen of the root stack: one for signed-in members only is guarded (the shell guards its tabs). */
function rootRoute(entry: ScreenEntry): Route {
  const route = screenRoute(entry);
  return SIGNED_OUT_SCREENS.includes(entry.name) ? route : { ...route, canActivate: [signedInGuard] };
}

/**
 * Every screen sits at its own segment on the root stack, and again under each
 * tab of the main shell, so that a push from inside a tab lands on that tab's stack:
 * /principal/<tab root segment>/<screen segment>.
 * Back closes an open overlay before it leaves any screen.
 */
export function buildRoutes(screens: readonly ScreenEntry[] = SCREENS): Routes {
  const shell = findScreen(SHELL_SCREEN);
  const others = screens.filter((entry) => entry.name !== SHELL_SCREEN);
  const tabs = TAB_ROOTS.map((rootName) => {
    const root = findScreen(rootName);
    return {
      path: root.segment,
      children: [screenRoute(root, ''), ...others.map((entry) => screenRoute(entry))],
    };
  });
  return [
    { path: '', pathMatch: 'full', redirectTo: findScreen(LANDING_SCREEN).segment },
    {
      ...rootRoute(shell),
      children: [{ path: '', pathMatch: 'full', redirectTo: findScreen(TAB_ROOTS[0]).segment }, ...tabs],
    },
    ...others.map((entry) => rootRoute(entry)),
    { path: '**', redirectTo: findScreen(LANDING_SCREEN).segment },
  ];
}
