import { ChangeDetectionStrategy, Component, ElementRef, Injector, effect, forwardRef, inject, input } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';

/**
 * Ionic's text area with the inputs the app sets and `ngModel`, in place of `IonTextarea` from
 * `@ionic/angular/standalone`: that module is shared by every screen, so any component taken from it
 * comes with the sign-in screen's first bytes. Imported from here, ion-textarea arrives with its screen.
 */
@Component({
  // Ionic's own element, as its wrapper names it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-textarea',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => TextareaComponent), multi: true }],
  host: { '(ionInput)': 'handleValueChange($event.target, $event.target.value)' },
})
export class TextareaComponent extends ValueAccessor {
  readonly fill = input<'outline' | 'solid' | undefined>(undefined);
  readonly autoGrow = input(false);
  readonly placeholder = input<string | undefined>(undefined);
  readonly maxlength = input<number | undefined>(undefined);
  readonly helperText = input<string | undefined>(undefined);

  constructor() {
    defineCustomElement();
    const el = inject<ElementRef<HTMLIonTextareaElement>>(ElementRef);
    super(inject(Injector), el);
    effect(() => {
      const area = el.nativeElement;
      area.fill = this.fill();
      area.autoGrow = this.autoGrow();
      area.placeholder = this.placeholder();
      area.maxlength = this.maxlength();
      area.helperText = this.helperText();
    });
  }
}
