/*
 * Holds the state behind the signed-in shell: the tab list, two badge values, the side menu's
 * header and the actions of that menu. On init the notification badge is read a single time, while
 * a message-badge callback goes on delivering totals until the page is destroyed. Both write plain
 * fields and then mark the view, because OnPush would not notice the assignment. Each menu action
 * closes the menu first and then navigates or signs out.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chatbubbles, home, menu, notifications, people, personCircle } from 'ionicons/icons';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { SignIn } from '../../app/sign-in';
import { BadgeValue, badgeShown, notificationBadge } from './badges';
import { MenuHeader, menuHeader } from './menu-header';
import { MessageBadge } from './message-badge';
import { SHELL_TABS } from './shell-tabs';
import { WebAdSlot, adUnitConfigured } from './web-ad-slot';
import { SafetyMenuItems } from '../../app/safety/safety-menu-items';

/** The side menu's identifier; tab screens open it with `<ion-menu-button menu="mainMenu">`. */
export const MAIN_MENU_ID = 'mainMenu';

// Registered while the module loads, before a tab can render. The names have to match the icon
// strings in SHELL_TABS, so personCircle is stored under the hyphenated name that the contact tab
// uses.
addIcons({ home, notifications, chatbubbles, people, 'person-circle': personCircle, menu });

/** The screen a signed-in member lives in: five tabs, the side menu, the badges and the advertising area. */
@Component({
  selector: 'app-principal-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SafetyMenuItems,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonBadge,
    TranslatePipe,
    WebAdSlot,
  ],
  templateUrl: './principal.page.html',
  styleUrl: './principal.page.scss',
})
export class PrincipalPage implements OnInit {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);
  private readonly signIn = inject(SignIn);
  private readonly menus = inject(MenuController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly messageBadge = inject(MessageBadge);

  /**
   * Taken by position: reordering SHELL_TABS changes which screen each of these names holds, and
   * also which tab badgeOf serves.
   */
  readonly tabAccueilConnecteRoot = SHELL_TABS[0].root;
  readonly tabNotificationRoot = SHELL_TABS[1].root;
  readonly tabMessageRoot = SHELL_TABS[2].root;
  readonly tabCommunauteRoot = SHELL_TABS[3].root;
  readonly tabContactRoot = SHELL_TABS[4].root;
  nombreNotification: BadgeValue = '';
  nombreMessage: BadgeValue = '';

  readonly menuId = MAIN_MENU_ID;
  readonly tabs = SHELL_TABS;
  /**
   * Field initialisers run from top to bottom, so globalVariable must be injected above this line,
   * and this value must exist before the check below reads it.
   */
  readonly webAdUnit = this.globalVariable.webAdUnit;
  /** Without a configured unit the area is left out: no empty band under the tabs. */
  readonly adUnitConfigured = adUnitConfigured(this.webAdUnit);
  readonly badgeShown = badgeShown;
  menuHeader: MenuHeader = this.readMenuHeader();

  ngOnInit(): void {
    void this.loadNotificationBadge();
    // start takes the callback that receives each total and returns the function that ends the
    // delivery.
    const stopBadge = this.messageBadge.start((total) => {
      this.nombreMessage = total;
      this.changes.markForCheck();
    });
    // Without this the callback could go on writing to a page that has been destroyed.
    this.destroyRef.onDestroy(stopBadge);
  }

  /** Read once per creation; opening the notifications tab does not clear it. */
  private async loadNotificationBadge(): Promise<void> {
    // The caller does not await this method, so a rejection has to end here. A failed read leaves
    // the badge at its initial value.
    try {
      const answer = await this.requests.read('last-notifications', { id: this.globalVariable.appUser.id });
      this.nombreNotification = notificationBadge(answer.notifications);
      this.changes.markForCheck();
    } catch {
      // no badge
    }
  }

  /**
   * Indexes are those of SHELL_TABS: 1 gives the notification value, 2 the message total, and the
   * other tabs carry no badge.
   */
  badgeOf(index: number): BadgeValue {
    if (index === 1) return this.nombreNotification;
    if (index === 2) return this.nombreMessage;
    return '';
  }

  /** The member may have changed their name or picture since the shell opened. */
  refreshMenuHeader(): void {
    this.menuHeader = this.readMenuHeader();
  }

  async goToUserProfile(): Promise<void> {
    await this.closeMenu();
    await this.nav.push('UserProfilePage', { user: this.globalVariable.appUser });
  }

  async goToPage(name: string): Promise<void> {
    await this.closeMenu();
    await this.nav.push(name);
  }

  async logout(): Promise<void> {
    await this.closeMenu();
    await this.signIn.signOut();
  }

  /**
   * A failed close is only logged, so callers that await this first still reach their navigation
   * or sign-out.
   */
  private async closeMenu(): Promise<void> {
    try {
      await this.menus.close(MAIN_MENU_ID);
    } catch (error) {
      console.warn('the menu did not close', error);
    }
  }

  /**
   * The birth date may be absent, in which case calculerAge receives undefined.
   */
  private readMenuHeader(): MenuHeader {
    const member = this.globalVariable.appUser;
    return menuHeader(member, this.globalVariable.calculerAge(member.dateNaiss?.date));
  }
}
