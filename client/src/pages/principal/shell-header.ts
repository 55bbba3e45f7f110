import { findScreen } from '../../app/screen-registry';
import { tabOf } from '../../app/nav';
import { ShellTab, tabBySegment } from './shell-tabs';

/**
 * The tab screens carry the menu button in their own title bars
 * (`<ion-menu-button menu="mainMenu">`). While a tab's root is still a
 * placeholder, the shell shows a title bar of its own at that root, so the
 * menu stays reachable; it gives way by itself once the root screen is built.
 */
export function shellHeaderTab(url: string, isBuilt: (screen: string) => boolean = (screen) => findScreen(screen).built): ShellTab | null {
  const tab = tabBySegment(tabOf(url));
  if (!tab || isBuilt(tab.root)) return null;
  const [path] = url.split(/[?#]/);
  const depth = path.split('/').filter(Boolean).length;
  return depth === 2 ? tab : null;
}
