import type { Routes } from '@angular/router';
import { LANDING_SCREEN, SCREENS, SHELL_SCREEN, ScreenEntry, TAB_ROOTS, findScreen } from './screen-registry';

function screenRoute(entry: ScreenEntry, path = entry.segment) {
  return { path, loadComponent: entry.load, data: { screen: entry.name } };
}

/**
 * Every screen sits at its own segment on the root stack, and again under each
 * tab of the main shell, so that a push from inside a tab lands on that tab's stack:
 * /principal/<tab root segment>/<screen segment>.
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
      ...screenRoute(shell),
      children: [{ path: '', pathMatch: 'full', redirectTo: findScreen(TAB_ROOTS[0]).segment }, ...tabs],
    },
    ...others.map((entry) => screenRoute(entry)),
    { path: '**', redirectTo: findScreen(LANDING_SCREEN).segment },
  ];
}
