import { findScreen } from '../../app/screen-registry';

/** One tab of the main shell. */
export interface ShellTab {
  readonly index: number;
  /** Translation key of the title. */
  readonly title: string;
  readonly icon: string;
  /** The root screen of the tab's own navigation stack. */
  readonly root: string;
  /** The tab's address segment under the shell: its root screen's segment. */
  readonly segment: string;
}

function tab(index: number, title: string, icon: string, root: string): ShellTab {
  return { index, title, icon, root, segment: findScreen(root).segment };
}

/** The five tabs, in order; the first is selected when the shell opens. */
export const SHELL_TABS: readonly ShellTab[] = [
  tab(0, 'HOME', 'home', 'AccueilConnectePage'),
  tab(1, 'NOTIFICATION', 'notifications', 'NotificationPage'),
  tab(2, 'MESSAGE', 'chatbubbles', 'MessagePage'),
  tab(3, 'COMMUNITY', 'people', 'CommunautePage'),
  tab(4, 'CONTACT', 'person-circle', 'ContactPage'),
];
