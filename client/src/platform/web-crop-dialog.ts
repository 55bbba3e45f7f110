/*
 * Lets the member cut a square out of a picture and hands the result back through the modal's
 * dismissal. Entering the view builds the cropper, waits for the picture, places the first square
 * and only then enables saving. Saving draws the selection at the target size, encodes it as JPEG
 * and dismisses with an object address and the CROP_DONE role. Cancelling or failing dismisses
 * with null and another role, which WebImageCropper turns into an error.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Input, OnDestroy, ViewEncapsulation, inject, signal, viewChild } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import Cropper, { CropperSelection } from 'cropperjs';
import { CropOptions } from './image-cropper';
import { Box, centredSquare, insideBounds, relativeBox } from './web-crop-geometry';
import { CROP_DONE } from './web-image-cropper';

/** A fixed picture under a square selection that the member moves and resizes. */
const CROP_TEMPLATE =
  '<cropper-canvas background>' +
  '<cropper-image initial-center-size="contain"></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-selection aspect-ratio="1" movable resizable zoomable outlined>' +
  '<cropper-grid role="grid" covered></cropper-grid>' +
  '<cropper-crosshair centered></cropper-crosshair>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle>' +
  '<cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle>' +
  '<cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

/** The crop dialog of the web build; closes with the cropped picture's object address. */
@Component({
  selector: 'app-web-crop-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">{{ 'CANCEL' | translate }}</ion-button>
        </ion-buttons>
        <ion-buttons slot="end">
          <ion-button [strong]="true" [disabled]="!ready()" (click)="save()">{{ 'SAVE' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="crop-stage" #stage></div>
    </ion-content>
  `,
  styles: `
    app-web-crop-dialog .crop-stage {
      height: 100%;
      background: #111;
    }
    app-web-crop-dialog cropper-canvas {
      width: 100%;
      height: 100%;
    }
  `,
})
export class WebCropDialog implements OnDestroy {
  /** Set by the modal: the picture to crop and the size of the result. */
  @Input() source = '';
  /**
   * The quality is a percentage; the target sizes are the pixels of the saved picture, not of the
   * square on screen.
   */
  @Input() options: CropOptions = { quality: 100, targetWidth: 100, targetHeight: 100 };

  /**
   * A signal, so that setting it after an await still refreshes this OnPush view.
   */
  readonly ready = signal(false);
  private readonly modals = inject(ModalController);
  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private cropper: Cropper | null = null;
  /**
   * Stays null until the picture has loaded and the cropper is usable; save does nothing before
   * that.
   */
  private selection: CropperSelection | null = null;

  /** Starts once the dialog is on screen, so the crop area has its size. */
  async ionViewDidEnter(): Promise<void> {
    // Entering the view again must not build a second cropper in the same stage.
    if (this.cropper) return;
    const picture = new Image();
    picture.alt = '';
    picture.src = this.source;
    // The picture element is not in the page itself, so the container tells Cropper where to build
    // its elements.
    this.cropper = new Cropper(picture, { container: this.stage().nativeElement, template: CROP_TEMPLATE });
    const canvas = this.cropper.getCropperCanvas();
    const image = this.cropper.getCropperImage();
    const selection = this.cropper.getCropperSelection();
    // Without one of these parts no crop is possible, so the dialog closes rather than stay open
    // with saving disabled.
    if (!canvas || !image || !selection) {
      void this.modals.dismiss(null, 'error');
      return;
    }
    try {
      // The picture's rectangle has no meaning before it has loaded; a picture that cannot load
      // rejects here.
      await image.$ready();
    } catch (error) {
      console.warn('the picture cannot be shown for cropping', error);
      void this.modals.dismiss(null, 'error');
      return;
    }
    this.selection = selection;
    // Measured anew on each call, because the layout can change while the dialog is open. The
    // result is relative to the canvas, as the selection's own coordinates are.
    const bounds = (): Box => relativeBox(image.getBoundingClientRect(), canvas.getBoundingClientRect());
    // A picture of 300 by 400 at x 20, y 0 gives a side of 270, placed at x 35, y 65. The square
    // is set before the listener below exists, so this first placement is not checked.
    const start = centredSquare(bounds());
    selection.$change(start.x, start.y, start.width, start.height);
    // The square never leaves the picture.
    selection.addEventListener('change', (event) => {
      // The event carries the proposed rectangle before it is applied; preventing it keeps the
      // previous one.
      if (!insideBounds((event as CustomEvent<Box>).detail, bounds())) event.preventDefault();
    });
    this.ready.set(true);
  }

  ngOnDestroy(): void {
    // The cropper is still null if the dialog goes away before it was entered.
    this.cropper?.destroy();
  }

  cancel(): void {
    void this.modals.dismiss(null, 'cancel');
  }

  async save(): Promise<void> {
    if (!this.selection) return;
    const { targetWidth: width, targetHeight: height, quality } = this.options;
    try {
      const canvas = await this.selection.$toCanvas({
        width,
        height,
        // JPEG has no transparency, so white is laid down before the picture is drawn; transparent
        // parts would otherwise come out black.
        beforeDraw: (context) => {
          context.fillStyle = '#fff';
          context.fillRect(0, 0, width, height);
        },
      });
      // toBlob takes a quality from 0 to 1, so 85 becomes 0.85. It answers with null when encoding
      // fails.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
      if (!blob) throw new Error('the cropped picture could not be encoded');
      // The address must outlive the dialog, since the opener receives it as the result; it is
      // therefore not released on destroy.
      void this.modals.dismiss(URL.createObjectURL(blob), CROP_DONE);
    } catch (error) {
      console.warn('the crop failed', error);
      void this.modals.dismiss(null, 'error');
    }
  }
}
