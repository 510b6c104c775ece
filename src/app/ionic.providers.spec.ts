import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config, ModalController } from '@ionic/angular/standalone';

import { provideIonic } from './ionic.providers';

describe('provideIonic', () => {
  it("starts Ionic with the app's config and marks the page for its custom elements", () => {
    document.documentElement.classList.remove('ion-ce');
    TestBed.configureTestingModule({ providers: [provideIonic({ animated: false })] });
    expect(TestBed.inject(Config).getBoolean('animated', true)).toBe(false);
    expect(document.documentElement.classList).toContain('ion-ce');
  });

  it('lets a screen that needs a modal provide the controller itself', () => {
    @Component({ selector: 'app-with-modal', template: '', providers: [ModalController] })
    class WithModal {
      readonly modals = inject(ModalController);
    }
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    expect(() => TestBed.inject(ModalController)).toThrow();
    expect(TestBed.createComponent(WithModal).componentInstance.modals).toBeInstanceOf(ModalController);
  });
});
