/*
 * Draws one row from its inputs alone. It injects nothing and formats nothing, so names, times and
 * message texts must arrive ready to show. The template and the host class binding read the inputs
 * as signals, so under OnPush a row is redrawn when its parent binds a new value.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { DEFAULT_AVATAR } from '../../app/media-address';

/** One conversation of the list: the other member's picture and name, the last message and its time. */
@Component({
  selector: 'app-conversation-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img class="picture" [src]="picture() || defaultAvatar" alt="" />
    <span class="body">
      <span class="top">
        <bdi class="name">{{ heading() }}</bdi>
        <time class="time">{{ time() }}</time>
      </span>
      <span class="last-message" dir="auto">{{ lastMessage() }}</span>
    </span>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      min-width: 0;
      padding: 10px 0;
    }
    .picture {
      flex: 0 0 52px;
      width: 52px;
      height: 52px;
      border-radius: 50%;
      object-fit: cover;
      background: var(--ion-color-light, #f4f5f8);
    }
    .body {
      display: flex;
      flex-direction: column;
      gap: 3px;
      flex: 1;
      min-width: 0;
    }
    .top {
      display: flex;
      align-items: baseline;
      gap: 8px;
    }
    .name {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-size: 1rem;
      font-weight: 600;
      color: var(--ion-text-color, #1f1f24);
    }
    .time {
      flex: none;
      font-size: 0.8rem;
      color: var(--ion-color-medium-shade, #636469);
    }
    .last-message {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-size: 0.9rem;
      color: var(--ion-color-medium-shade, #636469);
    }
    :host(.unread) .name,
    :host(.unread) .last-message {
      font-weight: 700;
      color: var(--ion-text-color, #1f1f24);
    }
  `,
  host: { '[class.unread]': 'unread()' },
})
export class ConversationRow {
  /**
   * Shown inside a bdi element, so a name written right to left does not disturb the time beside
   * it. A long one is cut with an ellipsis instead of pushing the time out.
   */
  readonly heading = input<string>('');
  /**
   * Null and an empty string both give the default avatar, because the template joins the two with
   * `||`.
   */
  readonly picture = input<string | null>(null);
  readonly lastMessage = input<string>('');
  /**
   * Display text such as 08:09, already converted from the stored timestamp.
   */
  readonly time = input<string>('');
  /** Drawn in bold while the conversation holds messages the member has not read. */
  readonly unread = input<boolean>(false);
  /**
   * Copied to a field because a template can read members of its class but not imported constants.
   */
  readonly defaultAvatar = DEFAULT_AVATAR;
}
