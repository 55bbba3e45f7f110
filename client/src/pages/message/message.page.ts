import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { ConversationSummary, ParticipantMap } from '@velmora/protocol';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { ConversationStore, StopWatching } from '../../providers/conversation-store';
import { NO_MEMBER } from '../../app/conversations/chat-params';
import { otherMemberOf, watchOtherMemberName } from './conversation-heading';
import { ListedConversation, headingOf, newestFirst } from './conversation-list';
import { watchMemberConversations } from '../../app/conversations/member-conversations';

import { UnreadBadge } from './unread-badge';
import { UnreadCounts } from '../../app/conversations/unread-counts';
/** The messages tab: the member's conversations, newest first, straight from the store. */
@Component({
  selector: 'app-message-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel, TranslatePipe, UnreadBadge],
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
  /** The other member's name in each conversation, by key, from their public record. */
  readonly names = signal<ReadonlyMap<string, string>>(new Map());
  readonly rows = computed(() =>
    this.arrayConversation().map((summary) => ({ summary, heading: headingOf(this.names().get(summary.id), summary, this.globalVariable.appUser) })),
  );
  private readonly store = inject(ConversationStore);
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
    return this.unread.counts().get(key) ?? 0;
  }

  ngOnDestroy(): void {
    this.stop();
    for (const stop of this.nameWatches.values()) stop();
    this.nameWatches.clear();
  }

  goToChat(conversation: string, participants: ConversationSummary['participants'], deviceTokens: ConversationSummary['deviceTokens']): void {
    void this.nav.push('ChatPage', {
      user: this.globalVariable.appUser,
      toUser: { ...NO_MEMBER },
      participants,
      conversation,
      deviceTokens,
    });
  }

  /** Looks the other member's name up once per conversation. */
  private onParticipants(key: string, participants: ParticipantMap): void {
    if (this.nameWatches.has(key)) return;
    const other = otherMemberOf(participants, this.globalVariable.appUser.id);
    if (other === null) return;
    this.nameWatches.set(key, () => undefined);
    const stop = watchOtherMemberName(this.store, key, other, (name) => this.names.update((current) => new Map(current).set(key, name)));
    this.nameWatches.set(key, stop);
  }

  private onSummary(key: string, summary: ConversationSummary): void {
    this.conversations.update((current) => new Map(current).set(key, { ...summary, id: key }));
  }
}
