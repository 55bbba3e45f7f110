import { ChangeDetectionStrategy, Component, OnDestroy, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { MemberRecord, PhotoRecord } from '@velmora/protocol';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';

/** What the chat opens the viewer with. */
export interface DiapoChatParams {
  /** The chat's participants: the two ids (absent or empty from the list or a notice). */
  conversation?: ReadonlyArray<MemberRecord['id']> | string | null;
  /** The tapped picture's address. */
  photo?: string;
  /** The conversation key, asked for when the participants are not known. */
  conversationKey?: string;
}

/**
 * The segment of "photo-conversation": the two ids joined by a comma or, when the
 * chat does not know them, the conversation key (the server resolves it with the
 * signed-in member); "" when neither is known.
 */
export function photoListSegment(params: DiapoChatParams): string {
  const ids = Array.isArray(params.conversation)
    ? params.conversation
    : typeof params.conversation === 'string'
      ? params.conversation
          .split(',')
          .map((id) => id.trim())
          .filter((id) => id !== '')
      : [];
  if (ids.length > 0) return ids.join(',');
  return typeof params.conversationKey === 'string' ? params.conversationKey : '';
}

/** The pictures of an answer, those with an address, in its order. */
export function answerPhotos(answer: unknown): PhotoRecord[] {
  const photos = (answer as { photos?: unknown } | null)?.photos;
  if (!Array.isArray(photos)) return [];
  return photos.filter(
    (photo): photo is PhotoRecord =>
      typeof (photo as PhotoRecord | null)?.absoluteOriginalPath === 'string' && (photo as PhotoRecord).absoluteOriginalPath !== '',
  );
}

/** A conversation's pictures full size, one per slide, the tapped one first. */
@Component({
  selector: 'app-diapo-chat-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, TranslatePipe],
  templateUrl: './diapo-chat.page.html',
  styleUrl: './diapo-chat.page.scss',
})
export class DiapoChatPage implements OnDestroy {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly modals = inject(ModalController);
  private readonly requests = inject(RemoteRequest);

  /** Set by the modal that opened the screen. */
  readonly screenName = input('');

  readonly photos = signal<PhotoRecord[]>([]);
  readonly loadingPhotos = signal(true);
  private closed = false;

  constructor() {
    this.globalVariable.createAdmobInterstitial();
    const params = inject(ScreenParams).read<DiapoChatParams>() ?? {};
    if (typeof params.photo === 'string' && params.photo !== '') this.photos.set([{ absoluteOriginalPath: params.photo }]);
    void this.loadPhotos(photoListSegment(params));
  }

  ngOnDestroy(): void {
    this.closed = true;
  }

  dismissModal(): void {
    this.modals.dismiss().catch((error: unknown) => console.warn('the viewer did not close', error));
  }

  /** Appends the conversation's pictures after the tapped one; on failure the loading slide stays. */
  private async loadPhotos(segment: string): Promise<void> {
    try {
      const answer = await this.requests.read('photo-conversation', { participants: segment });
      if (this.closed) return;
      this.photos.update((shown) => [...shown, ...answerPhotos(answer)]);
      this.loadingPhotos.set(false);
    } catch (error) {
      console.warn('the conversation pictures could not be read', error);
    }
  }
}
