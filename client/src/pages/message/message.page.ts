/*
 * Keeps a live list of the member's conversations for as long as the page exists. The constructor
 * opens one watch, which reports summaries and participant maps by conversation key. Summaries
 * land in one signal; participant maps start a look-up of the other member, whose result lands in
 * a second signal. The rows are computed from both, so either kind of news redraws the list.
 * Leaving the page must stop the main watch and the look-ups alike.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chatbubblesOutline } from 'ionicons/icons';
import type { ChatSender, ConversationSummary, ParticipantMap } from '@velmora/protocol';
import { GlobalVariable } from '../../app/global-variable';
import { PushOffer } from '../../app/ui/push-offer';
import { Nav } from '../../app/nav';
import { ConversationStore, StopWatching } from '../../providers/conversation-store';
import { NO_MEMBER } from '../../app/conversations/chat-params';
import { otherMemberOf, watchOtherMember } from '../../app/conversations/conversation-heading';
import { ConversationRow } from './conversation-row';
import { absoluteMediaAddress } from '../../app/media-address';
import { LocalTimes } from '../../app/times';
import { ListedConversation, headingOf, newestFirst } from './conversation-list';
import { watchMemberConversations } from '../../app/conversations/member-conversations';

import { UnreadBadge } from './unread-badge';
import { UnreadCounts } from '../../app/conversations/unread-counts';

// Runs once when the module loads. Ionicons finds an icon by name only after it has been
// registered, so the template depends on this line for 'chatbubbles-outline'.
addIcons({ 'chatbubbles-outline': chatbubblesOutline });

/** The messages tab: the member's conversations, newest first, straight from the store. */
@Component({
  selector: 'app-message-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonButton,
    IonIcon,
    ConversationRow,
    UnreadBadge,
    PushOffer,
    TranslatePipe,
  ],
  templateUrl: './message.page.html',
  styleUrl: './message.page.scss',
})
export class MessagePage implements OnDestroy {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly nav = inject(Nav);
  private readonly unread = inject(UnreadCounts);

  /** The latest copy of each watched summary, by key. */
  readonly conversations = signal<ReadonlyMap<string, ListedConversation>>(new Map());
  readonly arrayConversation = computed(() => newestFirst(this.conversations().values()));
  /** The other member in each conversation, by key, from their public record on their messages. */
  readonly others = signal<ReadonlyMap<string, ChatSender>>(new Map());
  private readonly times = inject(LocalTimes);
  /**
   * Joins each summary with what is known of the other member. Timestamps are in seconds and are
   * multiplied by 1000 for the formatter, so 100 becomes 100000 ms. An empty picture address turns
   * into null, which the row replaces with the default avatar.
   */
  readonly rows = computed(() =>
    this.arrayConversation().map((summary) => {
      // Undefined until a message of the other member has been found; `headingOf` then has just
      // the summary to go by.
      const other = this.others().get(summary.id);
      return {
        summary,
        heading: headingOf(other?.username, summary, this.globalVariable.appUser),
        picture: absoluteMediaAddress(this.globalVariable.appHost ?? '', other?.avatar?.absoluteMobileChatPath) || null,
        time: this.times.listTime(Number(summary.timestamp) * 1000),
      };
    }),
  );
  private readonly store = inject(ConversationStore);
  /**
   * Holds the keys whose look-up has begun as well as the functions that stop them. It is filled
   * from callbacks that may run during the constructor, so it has to be initialised as a field.
   */
  private readonly nameWatches = new Map<string, StopWatching>();
  private readonly stop: StopWatching;

  constructor() {
    this.stop = watchMemberConversations(
      this.store,
      this.globalVariable.appUser.id,
      (key, summary) => this.onSummary(key, summary),
      (key, participants) => this.onParticipants(key, participants),
    );
  }

  /** Unread messages of the conversation: a badge on its row, and the row in bold. */
  unreadOf(key: string): number {
    // Reads the counts signal, so a template that calls this follows later changes. A key without
    // an entry counts as 0.
    return this.unread.counts().get(key) ?? 0;
  }

  ngOnDestroy(): void {
    // The main watch stops first, so it cannot start another look-up while the others are being
    // closed.
    this.stop();
    for (const stop of this.nameWatches.values()) stop();
    this.nameWatches.clear();
  }

  goToChat(conversation: string, participants: ConversationSummary['participants'], deviceTokens: ConversationSummary['deviceTokens']): void {
    // `NO_MEMBER` is spread into a new object, so a change to the chat's `toUser` does not reach
    // the shared constant.
    void this.nav.push('ChatPage', {
      user: this.globalVariable.appUser,
      toUser: { ...NO_MEMBER },
      participants,
      conversation,
      deviceTokens,
    });
  }

  /** From the empty list: the home tab, where members are listed. */
  goToMembers(): void {
    void this.nav.selectTab('AccueilConnectePage');
  }

  /** Looks the other member's name and picture up once per conversation. */
  private onParticipants(key: string, participants: ParticipantMap): void {
    // The query can deliver the same conversation many times; a key already held means its look-up
    // has begun.
    if (this.nameWatches.has(key)) return;
    const other = otherMemberOf(participants, this.globalVariable.appUser.id);
    // Returns before the key is taken, so a later map that does name another member still starts
    // the look-up.
    if (other === null) return;
    // Takes the key before the look-up starts. If the store delivers this map again during the
    // call below, the check at the top already finds it. The real stop function replaces this one
    // afterwards.
    this.nameWatches.set(key, () => undefined);
    const stop = watchOtherMember(this.store, key, other, (member) => this.others.update((current) => new Map(current).set(key, member)));
    this.nameWatches.set(key, stop);
  }

  private onSummary(key: string, summary: ConversationSummary): void {
    // Signals compare by identity, so the map is copied; changing it in place would not refresh
    // the list. The id comes after the spread, so the key wins over an id inside the summary.
    this.conversations.update((current) => new Map(current).set(key, { ...summary, id: key }));
  }
}
