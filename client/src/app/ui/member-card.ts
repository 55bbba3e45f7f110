import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { GlobalVariable } from '../global-variable';
import { MemberPresence } from '../conversations/member-presence';

export const ONLINE_MARKER = 'assets/images/online.png';
/** A member counts as online up to this `lastActivity`, included. */
export const ONLINE_WITHIN = 300;

/** What a member card shows. */
export interface MemberCardView {
  /** The list-size picture; null when the record has none. */
  picture: string | null;
  /** "name, age"; the name alone when the birth date cannot be read. */
  line: string;
  online: boolean;
  town: string;
}

/** Online when the server counts 300 or less since the last activity; a missing count is offline. */
export function isOnline(lastActivity: unknown): boolean {
  const count = typeof lastActivity === 'string' && lastActivity.trim() !== '' ? Number(lastActivity) : lastActivity;
  return typeof count === 'number' && Number.isFinite(count) && count <= ONLINE_WITHIN;
}

export function memberCardView(member: Partial<MemberRecord>, age: number | null): MemberCardView {
  const picture = member.avatar?.absoluteMobileListePath;
  const name = member.username ?? '';
  return {
    picture: typeof picture === 'string' && picture !== '' ? picture : null,
    line: age === null ? name : `${name}, ${age}`,
    online: isOnline(member.lastActivity),
    town: member.localite?.nom ?? '',
  };
}

/** One member of a list: picture, "name, age", the online marker and the town. */
@Component({
  selector: 'app-member-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <button type="button" class="card">
      @if (view().picture; as picture) {
        <img class="picture" [src]="picture" alt="" />
      }
      <span class="name-line">
        <strong class="line">{{ view().line }}</strong>
        @if (online()) {
          <img class="online" [src]="onlineMarker" width="10" height="10" [alt]="'ONLINE' | translate" />
        }
      </span>
      <span class="town">{{ view().town }}</span>
    </button>
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      width: 100%;
      padding: 6px 2px;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .picture {
      width: 72px;
      height: 72px;
      border-radius: 50%;
      object-fit: cover;
      background: var(--ion-color-light, #f4f5f8);
    }
    .name-line {
      max-width: 100%;
      overflow-wrap: anywhere;
      text-align: center;
    }
    .online {
      margin-inline-start: 3px;
      vertical-align: middle;
    }
    .town {
      max-width: 100%;
      font-size: 0.85em;
      color: var(--ion-color-medium, #92949c);
      overflow-wrap: anywhere;
      text-align: center;
    }
  `,
})
export class MemberCard {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly presence = inject(MemberPresence);
  readonly member = input.required<MemberRecord>();
  readonly onlineMarker = ONLINE_MARKER;
  readonly view = computed(() => {
    const member = this.member();
    return memberCardView(member, this.globalVariable.calculerAge(member.dateNaiss?.date));
  });
  /** The store's presence once it answered (the chat header's source); the record's last activity until then. */
  readonly online = computed(() => this.presence.online(this.member().id) ?? this.view().online);

  constructor() {
    effect(() => this.presence.follow(this.member().id));
  }
}

/** A tap on a card: the event and the very record of that card. */
export interface MemberTap {
  event: Event;
  member: MemberRecord;
}

/** Member cards three to a row, in list order (a list may hold a member twice). */
@Component({
  selector: 'app-member-grid',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MemberCard],
  template: `
    @for (member of members(); track $index) {
      <app-member-card [member]="member" (click)="open.emit({ event: $event, member })" />
    }
  `,
  styles: `
    :host {
      display: grid;
      grid-template-columns: repeat(3, minmax(0, 1fr));
      gap: 8px;
      padding: 8px 4px;
    }
  `,
})
export class MemberGrid {
  readonly members = input.required<readonly MemberRecord[]>();
  readonly open = output<MemberTap>();
}
