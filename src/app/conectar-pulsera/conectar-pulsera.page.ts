import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { fromEvent } from 'rxjs';

import { BleCentral, DiscoveredDevice } from '../device/ble-central.service';
import { messages, translate } from '../locale/language';
import { PULSERA_MESSAGES, SLIDESHOW_MESSAGES } from './conectar-pulsera.messages';

/** One picture of the slideshow. */
export interface Slide {
  img: string;
}

/** Settings of the slideshow, in Swiper's own names. */
export interface SlideOptions {
  initialSlide: number;
  speed: number;
  autoplay: boolean;
}

/** What a swiper-container element takes once swiper has registered it. */
interface SwiperElement extends HTMLElement {
  initialize(): void;
}

/** Said in a web browser where the scan cannot run, instead of a scan that silently does nothing (in Spanish). */
export const SCAN_ONLY_IN_APP = PULSERA_MESSAGES.scanOnlyInApp;

/** The bracelet: its renders, its description, and one Bluetooth LE scan per creation of the screen. */
@Component({
  selector: 'app-conectar-pulsera',
  templateUrl: 'conectar-pulsera.page.html',
  styleUrls: ['conectar-pulsera.page.scss'],
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  // swiper-container and swiper-slide are custom elements that swiper registers at run time.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ConectarPulseraPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly ble = inject(BleCentral);
  private readonly destroyRef = inject(DestroyRef);

  readonly slides: Slide[] = [
    { img: '/assets/images/Band/Render1.jpg' },
    { img: '/assets/images/Band/Render2.jpg' },
    { img: '/assets/images/Band/Render3.jpg' },
    { img: '/assets/images/Band/Render4.jpg' },
  ];
  readonly slideOpts: SlideOptions = { initialSlide: 1, speed: 400, autoplay: true };
  /** Spoken names of the renders, in the order of `slides`. */
  protected readonly m = messages(PULSERA_MESSAGES);
  readonly slideAlt = computed(() => {
    const t = this.m();
    return [t.render1, t.render2, t.render3, t.render4];
  });

  /** Devices found by the scan, as the central reported them, duplicates included. */
  devices: DiscoveredDevice[] = [];
  /** Whether this is a browser that could not scan; in the phone app a scan that fails stays unsaid. */
  protected readonly scanOnlyInApp = signal(false);

  @ViewChild('slideshow', { static: true }) slideshow!: ElementRef<SwiperElement>;

  private destroyed = false;
  private slideshowStarted = false;

  ngOnInit(): void {
    this.Scan();
  }

  ngAfterViewInit(): void {
    // Should swiper fail to load (offline), the four pictures stay visible one below the other.
    this.startSlideshow().catch(() => undefined);
    // Pictures, or the slideshow, that could not be fetched without a connection come when it is back.
    fromEvent(window, 'online')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        this.reloadBrokenPictures();
        if (!this.slideshowStarted) this.startSlideshow().catch(() => undefined);
      });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** Empties the list and runs one 20-second scan without a service filter. */
  Scan(): void {
    this.devices = [];
    this.ble
      .scan([], 20, (device) => this.onDeviceDiscovered(device))
      .then(
        (ran) => this.scanOnlyInApp.set(!ran && this.ble.inBrowser),
        () => undefined,
      );
  }

  /** Logs the device, then appends it to the list. */
  onDeviceDiscovered(device: DiscoveredDevice): void {
    // A scan outlives the screen that started it; its late reports have no list to go to.
    if (this.destroyed) return;
    console.log('Discovered ' + JSON.stringify(device, null, 2));
    this.devices.push(device);
  }

  /** Registers the swiper element with this screen's chunk only, then starts it with `slideOpts`. */
  private async startSlideshow(): Promise<void> {
    const { register } = await import('swiper/element/bundle');
    register();
    if (this.destroyed) return;
    const el = this.slideshow.nativeElement;
    Object.assign(el, { ...this.slideOpts, pagination: { clickable: true }, a11y: translate(SLIDESHOW_MESSAGES) });
    el.initialize();
    this.slideshowStarted = true;
  }

  /** A picture that failed to load holds nothing: setting its address again fetches it anew. */
  private reloadBrokenPictures(): void {
    for (const img of this.slideshow.nativeElement.querySelectorAll('img')) {
      const src = img.getAttribute('src');
      if (img.complete && img.naturalWidth === 0 && src) img.setAttribute('src', src);
    }
  }
}
