/*
 * Shows a full-screen modal that looks for a QR code in the live camera picture or in a photo the
 * user picks. Opening the view starts the camera and loads the decoder together, then a loop
 * decodes one frame after another. The camera, the photo and the cancel button all end in
 * `finish`, which stops the camera and dismisses the modal with the result. The `finished` flag is
 * shared by these paths, and asynchronous steps check it after waiting because the modal may have
 * closed meanwhile. A camera that fails leaves the photo button usable.
 */
import {
  AfterViewInit,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeOutline, imageOutline } from 'ionicons/icons';

import { ScanResult } from '../scanner';
import { QrDetector, loadQrDetector } from './qr-decoder';
import { CANCELLED, fromDetected } from './scan-result';

export const SCAN_TEXTOS = {
  title: 'Leer código QR',
  cancel: 'Cancelar',
  photo: 'Elegir una foto del código',
  aim: 'Apunte la cámara al código QR',
  starting: 'Abriendo la cámara…',
  noCamera: 'No se pudo abrir la cámara. Puede elegir una foto del código.',
  noCodeInPhoto: 'No se encontró un código QR en la foto.',
} as const;

@Component({
  selector: 'app-scan-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ texts.title }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="cancel()" [attr.aria-label]="texts.cancel">
            <ion-icon slot="start" name="close-outline" aria-hidden="true"></ion-icon>
            {{ texts.cancel }}
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <div class="scanner">
        <video #video class="camera" playsinline muted [attr.aria-label]="texts.aim"></video>
        <p class="status" role="status" aria-live="polite">{{ status() }}</p>
        <input
          #photo
          class="photo-input"
          type="file"
          accept="image/*"
          tabindex="-1"
          aria-hidden="true"
          (change)="photoChosen($event)"
        />
        <ion-button expand="block" (click)="photo.click()">
          <ion-icon slot="start" name="image-outline" aria-hidden="true"></ion-icon>
          {{ texts.photo }}
        </ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .scanner {
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding: 12px;
      min-height: 100%;
    }
    .camera {
      width: 100%;
      flex: 1;
      min-height: 240px;
      max-height: 70vh;
      object-fit: cover;
      background: #000;
      border-radius: 8px;
    }
    .status {
      text-align: center;
      margin: 0;
    }
    .photo-input {
      display: none;
    }
  `,
})
export class ScanModalComponent implements AfterViewInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly zone = inject(NgZone);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  readonly texts = SCAN_TEXTOS;
  readonly status = signal<string>(SCAN_TEXTOS.starting);

  /**
   * Set only once the camera is handed to this component; stopCamera can release no other stream.
   */
  private stream?: MediaStream;
  private frame?: number;
  private finished = false;

  constructor() {
    addIcons({ closeOutline, imageOutline });
  }

  ngAfterViewInit(): void {
    void this.startCamera();
  }

  ngOnDestroy(): void {
    // Covers a modal closed by some way other than `finish`: the flag ends the decode loop and
    // makes a camera that opens late get stopped.
    this.finished = true;
    this.stopCamera();
  }

  cancel(): void {
    void this.finish(CANCELLED);
  }

  async photoChosen(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Browsers fire no change event when the same file is picked again, so the input is emptied to
    // let the user retry one photo. The file was taken out above, before this clears the list.
    input.value = '';
    if (!file) {
      return;
    }
    try {
      const detector = await loadQrDetector();
      const result = fromDetected(await detector.detect(file));
      if (result) {
        await this.finish(result);
      } else {
        this.status.set(SCAN_TEXTOS.noCodeInPhoto);
      }
    } catch (err) {
      console.warn('photo not decoded', err);
      this.status.set(SCAN_TEXTOS.noCodeInPhoto);
    }
  }

  private async startCamera(): Promise<void> {
    let detector: QrDetector;
    try {
      const media = navigator.mediaDevices;
      if (!media?.getUserMedia) {
        throw new Error('getUserMedia unavailable');
      }
      const [stream, loaded] = await Promise.all([
        media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
        loadQrDetector(),
      ]);
      detector = loaded;
      // The user may close the modal while the permission prompt is open. The stream is not yet in
      // `this.stream`, so its tracks must be stopped here or the camera would stay on.
      if (this.finished) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      // Stored before play(), so that if playing fails the catch below can release the camera.
      this.stream = stream;
      const video = this.video().nativeElement;
      video.srcObject = stream;
      await video.play();
    } catch (err) {
      console.warn('camera not started', err);
      this.stopCamera();
      // Closing the modal can itself make play() reject; there is no one left to tell then.
      if (!this.finished) {
        this.status.set(SCAN_TEXTOS.noCamera);
      }
      return;
    }
    this.status.set(SCAN_TEXTOS.aim);
    // Decoding runs outside Angular: one frame at a time, no change detection per frame.
    this.zone.runOutsideAngular(() => this.decodeLoop(detector));
  }

  private decodeLoop(detector: QrDetector): void {
    const video = this.video().nativeElement;
    const tick = async (): Promise<void> => {
      if (this.finished) {
        return;
      }
      // Until the first frame has loaded there is nothing to decode; the loop just tries again on
      // the next animation frame.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const result = fromDetected(await detector.detect(video));
          if (result) {
            // Back inside Angular's zone, since the loop runs outside it and closing the modal
            // must be noticed by change detection.
            this.zone.run(() => void this.finish(result));
            return;
          }
        } catch (err) {
          console.warn('frame not decoded', err);
        }
      }
      // Checked again because the modal may have closed during detect(). stopCamera cancels only a
      // frame already requested, so one requested now would escape it. The next frame is asked for
      // only after decoding ends, so slow decodes do not pile up.
      if (!this.finished) {
        this.frame = requestAnimationFrame(() => void tick());
      }
    };
    void tick();
  }

  private stopCamera(): void {
    if (this.frame !== undefined) {
      cancelAnimationFrame(this.frame);
      this.frame = undefined;
    }
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
  }

  private async finish(result: ScanResult): Promise<void> {
    if (this.finished) {
      return;
    }
    // Set before the wait for dismiss, so when a photo and a camera frame both yield a code, only
    // the first one closes the modal.
    this.finished = true;
    this.stopCamera();
    await this.modals.dismiss(result);
  }
}
