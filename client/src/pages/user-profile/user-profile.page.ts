/*
 * Runs the screen of one member's profile. The record handed over by navigation, or the signed-in
 * member's own when there is none, sits in a signal; the constructor starts a profile read whose
 * answer fills in the passions, the album and the favourite state, and completes another member's
 * record. For another member it also sends a push and a visit notice, without waiting for either.
 * Uploads, removals and main photo choices bring back a whole album that replaces the photos
 * signal, from which the photo cards are derived. Failed requests are logged here and leave the
 * album and record as they were.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { sameMember, type MemberRecord, type PhotoRecord } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import {
  add,
  callOutline,
  chatbubbles,
  checkmark,
  heart,
  heartOutline,
  images,
  imagesOutline,
  settings,
  star,
  starOutline,
  trashOutline,
} from 'ionicons/icons';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { memberCardView } from '../../app/ui/member-card';
import { CameraOptions } from '../../platform/camera';
import { DeviceStorage } from '../../platform/device-storage';
import { replaceSignedInMember } from '../../app/account/signed-in-member';
import { phoneForDisplay } from '../../app/account/phone-display';
import { CAMERA_OPTIONS, LIBRARY_OPTIONS, ProfilePhoto } from '../../app/photos/profile-photo';
import { AboutMe, aboutMe } from './about-me';
import { AlbumPhoto } from './album-photo';
import { chatParams } from '../../app/conversations/chat-opening';
import { FavouriteSwitch } from './favourite-switch';
import { absoluteMediaAddress } from '../../app/media-address';
import { albumOf, albumPhotoId, photoCards, readProfileAnswer } from './profile-answer';
import { CONTACT_REMOVED_TOAST, FAILED_TOAST, NO_BUTTON, REMOVE_CONTACT_MESSAGE, REMOVE_CONTACT_TITLE, UPLOADED_TOAST, YES_BUTTON } from './profile-texts';
import { VisitPush, visitPushRecord } from './visit-push';
import { MemberActions } from '../../app/safety/member-actions';
import { ReportPhoto } from '../../app/safety/report-photo';

export type ProfileSegment = 'about-me' | 'photos';

export const COVER_IMAGE = 'assets/images/fond-profil.png';

export interface UserProfileParams {
  user: MemberRecord;
}

/** A member's profile: another member's (visit notice, chat, favourites) or the member's own (shortcuts, album upload). */
@Component({
  selector: 'app-user-profile-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonBadge,
    IonProgressBar,
    TranslatePipe,
    MemberActions,
    ReportPhoto,
  ],
  templateUrl: './user-profile.page.html',
  styleUrl: './user-profile.page.scss',
})
export class UserProfilePage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);
  private readonly alerts = inject(AlertController);
  private readonly visitPush = inject(VisitPush);
  private readonly album = inject(AlbumPhoto);
  private readonly photoSources = inject(ProfilePhoto);
  private readonly translate = inject(TranslateService);
  private readonly storage = inject(DeviceStorage);

  /** The shown member, as received; a screen reached by its address alone shows the member's own profile. */
  private readonly shown = signal<MemberRecord>(inject(ScreenParams).read<UserProfileParams>()?.user ?? this.globalVariable.appUser);
  /**
   * Worked out once, from the record the screen opened with. Field initialisers run in written
   * order, so this must stay below `globalVariable` and `shown`, which it reads. It stays right
   * later because loadProfile accepts only a record of the same member.
   */
  readonly ownProfile = sameMember(this.shown().id, this.globalVariable.appUser.id);
  private readonly aboutShown = computed(() => aboutMe(this.shown()));
  /**
   * Recomputed when loadProfile completes the record, so an age can appear once a birth date has
   * arrived.
   */
  private readonly nameShown = computed(() => memberCardView(this.shown(), this.globalVariable.calculerAge(this.shown().dateNaiss?.date)).line);

  /** The shown member: the record received, completed by the server's when another member's profile is read. */
  get user(): MemberRecord {
    return this.shown();
  }

  get about(): AboutMe {
    return this.aboutShown();
  }

  /** "name, age"; the name alone when the birth date cannot be read. */
  get nameLine(): string {
    return this.nameShown();
  }
  /** Relative when the record came in a notice; the member's own changes when they choose another main photo. */
  private readonly avatar = signal(this.user.avatar);
  /**
   * Reads the avatar signal and not the record, because changePhoto sets a new main photo there
   * without touching `shown`.
   */
  get picture(): string {
    return absoluteMediaAddress(this.globalVariable.appHost, this.avatar()?.absoluteMobileListePath);
  }
  /** An album photo's change under way (removal or main photo): one at a time. */
  readonly photoChange = signal<number | null>(null);

  readonly coverImage = `url(${COVER_IMAGE})`;

  /**
   * A plain field, not a signal: under OnPush, a change made outside a template event would not by
   * itself refresh the view.
   */
  profileSegment: ProfileSegment = 'about-me';
  /**
   * True from the start because the constructor begins the read at once; loadProfile clears it
   * whether the read succeeds or fails.
   */
  readonly showLoading = signal(true);
  /**
   * Turns true only after a read that succeeded, when `favourites` has been told the current
   * state. After a failed read it stays false.
   */
  readonly afficherBoutonsFavoris = signal(false);
  readonly passions = signal<readonly string[]>([]);
  readonly photos = signal<readonly PhotoRecord[]>([]);
  /**
   * Also the lock of pickPhotoActionSheet: while an upload runs, no new source sheet opens.
   */
  readonly showChangeAvatarProgress = signal(false);
  /**
   * Whole percent, rounded from the fraction the upload reports: 0.426 gives 43.
   */
  readonly uploadProgress = signal(0);
  /**
   * The three getters userHasPhoto, image1 and image2 read this one value, so they cannot disagree
   * about which album they describe.
   */
  private readonly cards = computed(() => photoCards(this.photos()));
  /**
   * The switch picks the endpoint; both ids are read when a request is made, not when this field
   * is built.
   */
  private readonly favourites = new FavouriteSwitch(
    (endpoint) => this.requests.read(endpoint, { id: this.globalVariable.appUser.id, otherId: this.user.id }),
    () => this.globalVariable.presentToast(FAILED_TOAST),
  );
  /** Set once an upload has given the album, which a late profile answer must not replace. */
  private albumFromUpload = false;

  constructor() {
    addIcons({
      settings,
      chatbubbles,
      star,
      add,
      images,
      checkmark,
      'star-outline': starOutline,
      'trash-outline': trashOutline,
      'images-outline': imagesOutline,
      heart,
      'heart-outline': heartOutline,
      'call-outline': callOutline,
    });
    // None of these calls is awaited, and each catches the failure of its own request, so a notice
    // that fails does not disturb the profile being loaded. Opening one's own profile counts as no
    // visit and sends nothing.
    if (!this.ownProfile) void this.sendPushNotification();
    void this.loadProfile();
    if (!this.ownProfile) void this.sendVisitNotice();
  }

  get dansFavoris(): boolean {
    return this.favourites.dansFavoris();
  }

  get userHasPhoto(): boolean {
    return this.cards().userHasPhoto;
  }

  get image1(): { src: string } {
    return this.cards().image1;
  }

  get image2(): { src: string } {
    return this.cards().image2;
  }

  /** The viewer has put up no picture of their own, so they cannot see others' photos. */
  get viewerHasDefaultPicture(): boolean {
    // Only an explicit true counts: a missing avatar, or one without the flag, gives false.
    return this.globalVariable.appUser.avatar?.isDefault === true;
  }

  /** The member's own number, on their own profile only ("+225 07 03 18 65 51"); others' records carry none. */
  get ownPhone(): string {
    // Taken from the signed-in record, since loadProfile does not complete `shown` on the member's
    // own profile.
    return this.ownProfile ? phoneForDisplay(this.globalVariable.appUser.phone) : '';
  }

  get appUser(): MemberRecord {
    return this.globalVariable.appUser;
  }

  /**
   * Accepts whatever the segment control emits; anything other than 'photos', undefined included,
   * falls back to 'about-me'.
   */
  showSegment(value: unknown): void {
    this.profileSegment = value === 'photos' ? 'photos' : 'about-me';
  }

  goToPage(name: string): void {
    void this.nav.push(name);
  }

  /** After a block: the profile is no longer shown. */
  leave(): void {
    void this.nav.pop();
  }

  goToChat(user: MemberRecord, toUser: MemberRecord): void {
    void this.nav.push('ChatPage', chatParams(user, toUser));
  }

  addToFavorite(): Promise<void> {
    return this.favourites.change(true);
  }

  async removeFavorite(): Promise<void> {
    // Tested before asking, and again in confirmRemoval, because another change can begin while
    // the alert is open.
    if (this.favourites.busy) return;
    const alert = await this.alerts.create({
      header: this.globalVariable.textOf(REMOVE_CONTACT_TITLE),
      message: this.globalVariable.textOf(REMOVE_CONTACT_MESSAGE),
      buttons: [
        { text: this.globalVariable.textOf(NO_BUTTON), role: 'cancel' },
        { text: this.globalVariable.textOf(YES_BUTTON), handler: () => void this.confirmRemoval() },
      ],
    });
    await alert.present();
  }

  openDiapoDialog(visitorHasPhoto: boolean): void {
    void this.nav.openModal('ProfileDiapoModalPage', { photos: this.photos(), user: this.user, visitorHasPhoto });
  }

  pickPhotoActionSheet(): void {
    if (this.showChangeAvatarProgress()) return;
    void this.photoSources.presentSourceSheet({ library: LIBRARY_OPTIONS, camera: CAMERA_OPTIONS }, (options) => void this.takePicture(options));
  }

  async takePicture(options: CameraOptions): Promise<void> {
    // A null path ends here, with no progress shown and no toast.
    const path = await this.album.take(options);
    if (path !== null) await this.uploadImage(path);
  }

  /** Adds the picture to the album; the album that comes back replaces the photos and their cards. */
  async uploadImage(path: string): Promise<void> {
    // Reset before the bar is shown, or it would open at the last upload's final value.
    this.uploadProgress.set(0);
    this.showChangeAvatarProgress.set(true);
    try {
      const photos = await this.album.upload(this.globalVariable.appUser.id, path, (fraction) => this.uploadProgress.set(Math.round(fraction * 100)));
      this.albumFromUpload = true;
      this.photos.set(photos);
      this.showChangeAvatarProgress.set(false);
      this.globalVariable.presentToast(UPLOADED_TOAST);
    } catch (error) {
      // `photos` and `albumFromUpload` are untouched on this path, so the album shown before the
      // attempt stays.
      console.warn('the album upload failed', error);
      this.showChangeAvatarProgress.set(false);
      this.globalVariable.presentToast(FAILED_TOAST);
    }
  }

  /** Asks, then takes the photo out of the album. */
  async deletePhoto(photo: PhotoRecord): Promise<void> {
    const photoId = albumPhotoId(photo);
    // The lock is only tested here, not taken: changePhoto takes it once the removal is confirmed,
    // so cancelling the alert leaves nothing to release.
    if (photoId === null || this.photoChange() !== null) return;
    const alert = await this.alerts.create({
      header: this.translate.instant('LOOKS_DELETE_PHOTO_TITLE'),
      message: this.translate.instant('LOOKS_DELETE_PHOTO_MESSAGE'),
      buttons: [
        { text: this.translate.instant('CANCEL'), role: 'cancel' },
        { text: this.translate.instant('REMOVE'), role: 'destructive', handler: () => void this.changePhoto(photoId, 'supprimer-photo') },
      ],
    });
    await alert.present();
  }

  /** Makes the photo the profile picture and the album's first. */
  makeMainPhoto(photo: PhotoRecord): Promise<void> {
    // Runs without a confirmation, unlike deletePhoto; a photo without an album id is passed over
    // in silence.
    const photoId = albumPhotoId(photo);
    if (photoId === null || this.photoChange() !== null) return Promise.resolve();
    return this.changePhoto(photoId, 'photo-principale');
  }

  private async changePhoto(photoId: number, endpoint: 'supprimer-photo' | 'photo-principale'): Promise<void> {
    // The callers' test is not enough for a removal: time passes between it and the tap on the
    // alert's button, and another change may have started meanwhile.
    if (this.photoChange() !== null) return;
    this.photoChange.set(photoId);
    try {
      const answer = await this.requests.send(endpoint, { id: this.globalVariable.appUser.id, photoId: String(photoId) }, {});
      // The album in this answer is newer than a profile read still under way, so the flag that
      // protects an upload is raised here as well.
      this.albumFromUpload = true;
      this.photos.set(albumOf(answer));
      // The picture changes only when the answer carries a `user` and replaceSignedInMember
      // reports success; it is then read back from the signed-in record.
      if ('user' in answer && replaceSignedInMember(this.globalVariable, this.storage, answer.user)) this.avatar.set(this.globalVariable.appUser.avatar);
      this.globalVariable.presentToast(this.translate.instant(endpoint === 'supprimer-photo' ? 'LOOKS_PHOTO_DELETED' : 'LOOKS_MAIN_PHOTO_SET'));
    } catch (error) {
      console.warn('the album change failed', endpoint, error);
      this.globalVariable.presentToast(FAILED_TOAST);
    } finally {
      // Released on failure too, otherwise one failed change would block removals and main photo
      // choices for as long as the screen lives.
      this.photoChange.set(null);
    }
  }

  /**
   * When the constructor calls this, the record is built at once, so it holds the member as the
   * screen received them, before loadProfile can add to it.
   */
  sendPushNotification(): Promise<void> {
    return this.visitPush.send(visitPushRecord(this.globalVariable.appUser, this.user));
  }

  private async confirmRemoval(): Promise<void> {
    if (this.favourites.busy) return;
    this.globalVariable.presentToast(CONTACT_REMOVED_TOAST);
    await this.favourites.change(false);
  }

  private async loadProfile(): Promise<void> {
    try {
      const answer = readProfileAnswer(await this.requests.read('user-profile', { shownMemberId: this.user.id, id: this.globalVariable.appUser.id }));
      this.passions.set(answer.passions);
      // A profile opened from a chat or a notice may know only a name and a picture.
      if (!this.ownProfile && answer.member && sameMember(answer.member.id, this.user.id)) {
        // Fields the answer carries win and those it lacks keep their received value: { id: 7,
        // username: 'kofi' } completed by { id: 7, localite } keeps the name and gains the place.
        // The id test above keeps another member's record out.
        const member = { ...this.user, ...answer.member };
        this.shown.set(member);
        this.avatar.set(member.avatar);
      }
      // If an upload returned four photos while this read was still waiting with three, setting
      // them here would make the new photo vanish; the passions and favourite state are still
      // taken.
      if (!this.albumFromUpload) this.photos.set(answer.photos);
      this.favourites.known(answer.dansFavoris);
      this.afficherBoutonsFavoris.set(true);
    } catch (error) {
      console.warn('the profile could not be read', error);
    } finally {
      this.showLoading.set(false);
    }
  }

  /**
   * A request apart from the push, with its own error handling, so either can fail without the
   * other. The answer is not used.
   */
  private async sendVisitNotice(): Promise<void> {
    try {
      await this.requests.read('creer-notification', { id: this.globalVariable.appUser.id, shownMemberId: this.user.id });
    } catch (error) {
      console.warn('the visit notice failed', error);
    }
  }
}
