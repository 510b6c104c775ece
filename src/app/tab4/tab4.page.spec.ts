/*
 * Renders the page through TestBed and checks its DOM as a whole: title, card texts, and the
 * absence of controls. Each card is reduced to a plain object, so one equality covers the order,
 * number and content of the cards.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';

import { Tab4Page } from './tab4.page';

describe('Tab4Page (health readings)', () => {
  it('shows the two fixed readings with their status, visual and spoken, and no controls', () => {
    TestBed.configureTestingModule({ imports: [Tab4Page], providers: [provideIonicAngular(), provideRouter([])] });
    const fixture = TestBed.createComponent(Tab4Page);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;

    expect(el.querySelector('ion-title')!.textContent).toBe('Mi Salud');
    // The regex strips Angular's comment placeholders and the empty `_ngcontent-` attributes added
    // for style scoping, leaving innerHTML comparable with plain markup. A card lacking one of the
    // queried elements throws here.
    const cards = [...el.querySelectorAll('ion-card')].map((card) => ({
      title: card.querySelector('ion-card-title')!.textContent,
      status: card.querySelector('ion-card-subtitle')!.textContent,
      shown: card.querySelector('.reading [aria-hidden="true"]')!.innerHTML.replace(/<!--.*?-->| _ngcontent-[^=]*=""/g, ''),
      spoken: card.querySelector('.reading .visually-hidden')!.textContent,
    }));
    expect(cards).toEqual([
      { title: 'Temperatura', status: 'Normal', shown: '34.5 <sup>o</sup>C', spoken: '34.5 grados Celsius' },
      { title: 'Ritmo Cardiaco', status: 'Normal', shown: '54 <small class="unit">Ppm</small>', spoken: '54 pulsaciones por minuto' },
    ]);
    expect(el.querySelectorAll('button, ion-button, input, a')).toHaveLength(0);
  });
});
