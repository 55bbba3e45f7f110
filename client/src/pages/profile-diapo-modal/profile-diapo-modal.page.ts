/*
 * Turns the parameters given at opening into the fixed fields of a full-size photo viewer. The
 * constructor does all the work in one pass: it requests an interstitial, reads the parameters,
 * replaces missing values with empty ones and derives the slide addresses. After that the only
 * action left is closing the modal.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { MemberRecord, PhotoRecord } from '@velmora/protocol';
import { GlobalVariable } from '../../app/global-variable';
import { ScreenParams } from '../../app/screen-params';
import { SlidePager } from '../../app/ui/slide-pager';

export interface ProfileDiapoParams {
  photos?: readonly PhotoRecord[] | null;
  user?: MemberRecord;
  visitorHasPhoto?: boolean;
}

/** The addresses of the slides, in album order. */
export function slideImages(photos: readonly PhotoRecord[] | null | undefined): string[] {
  // Covers null, undefined and a value that is not a list.
  if (!Array.isArray(photos)) return [];
  // Entries without a usable address are dropped, so the result can be shorter than the album:
  // paths "a", missing and "b" give ["a", "b"], and slide 1 is then photo 2.
  return photos.map((photo) => photo?.absoluteOriginalPath).filter((path): path is string => typeof path === 'string' && path !== '');
}

/** A member's album full size, one photo at a time; only for a viewer who has a picture of their own. */
@Component({
  selector: 'app-profile-diapo-modal-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, TranslatePipe, SlidePager],
  templateUrl: './profile-diapo-modal.page.html',
  styleUrl: './profile-diapo-modal.page.scss',
})
export class ProfileDiapoModalPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly modals = inject(ModalController);

  /** Set by the modal that opened the screen. */
  readonly screenName = input('');

  readonly user: Partial<MemberRecord>;
  readonly photos: readonly PhotoRecord[];
  readonly visitorHasPhoto: boolean;
  readonly images: string[];

  constructor() {
    // Runs before the parameters are read, so it happens even when there is nothing to show.
    this.globalVariable.createAdmobInterstitial();
    const params = inject(ScreenParams).read<ProfileDiapoParams>() ?? {};
    this.user = params.user ?? {};
    this.photos = Array.isArray(params.photos) ? params.photos : [];
    // Only a literal true counts; a missing flag means the viewer has no picture.
    this.visitorHasPhoto = params.visitorHasPhoto === true;
    this.images = slideImages(this.photos);
  }

  dismissModal(): void {
    // The promise is not returned, so a rejection is logged here instead of going unhandled.
    this.modals.dismiss().catch((error: unknown) => console.warn('the viewer did not close', error));
  }
}
