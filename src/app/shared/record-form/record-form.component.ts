import { Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput } from '@ionic/angular/standalone';

/** One labelled field of a record form and the record field that it fills. */
export interface RecordField<K extends string = string> {
  key: K;
  label: string;
  placeholder: string;
}

/**
 * The labelled fields of a stored record and "Continuar", as the personal-data and clinical-history
 * screens show them. The fields fill the given record directly: a field never typed into stays absent.
 */
@Component({
  selector: 'app-record-form',
  templateUrl: 'record-form.component.html',
  styleUrls: ['record-form.component.scss'],
  imports: [FormsModule, IonButton, IonInput],
})
export class RecordFormComponent {
  readonly record = input.required<Record<string, string | undefined>>();
  readonly fields = input.required<readonly RecordField[]>();
  /** Every press of "Continuar". */
  readonly continuar = output<void>();
}
