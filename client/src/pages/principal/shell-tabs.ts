import { findScreen } from '../../app/screen-registry';

/** One tab of the main shell. */
export interface ShellTab {
  readonly index: number;
  /** Translation key of the title: the button's accessible name. */
  readonly title: string;
  /** Translation key of the short label shown under the icon, which fits a fifth of a phone in every language. */
  readonly label: string;
  readonly icon: string;
  /** The root screen of the tab's own navigation stack. */
  readonly root: string;
  /** The tab's address segment under the shell: its root screen's segment. */
  readonly segment: string;
}

function tab(index: number, title: string, label: string, icon: string, root: string): ShellTab {
  return { index, title, label, icon, root, segment: findScreen(root).segment };
}

/** The five tabs, in order; the first is selected when the shell opens. */
export const SHELL_TABS: readonly ShellTab[] = [
  tab(0, 'HOME', 'LOOKS_TAB_HOME', 'home', 'AccueilConnectePage'),
  tab(1, 'NOTIFICATION', 'LOOKS_TAB_NOTIFICATION', 'notifications', 'NotificationPage'),
  tab(2, 'MESSAGE', 'LOOKS_TAB_MESSAGE', 'chatbubbles', 'MessagePage'),
  tab(3, 'COMMUNITY', 'LOOKS_TAB_COMMUNITY', 'people', 'CommunautePage'),
  tab(4, 'CONTACT', 'LOOKS_TAB_CONTACT', 'person-circle', 'ContactPage'),
];
