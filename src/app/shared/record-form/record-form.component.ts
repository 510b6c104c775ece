import { Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput } from '@ionic/angular/standalone';

import { FIELD_CHARS } from '../../../../records/fields';
import type { TextFault } from '../../../../records/text-check';

/** One labelled field of a record form and the record field that it fills. */
export interface RecordField<K extends string = string> {
  key: K;
  label: string;
  placeholder: string;
}

/** The notice for a record a store would refuse, naming the field by its label. */
export function textFaultNotice(fault: TextFault, label: string): string {
  return fault.fault === 'long' ? `El campo ${label} es demasiado largo` : `El campo ${label} contiene un carácter que no se puede guardar`;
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
  /** A field takes no more than a store keeps: a longer paste is cut, and the field says so. */
  protected readonly maxChars = FIELD_CHARS;
  protected readonly fullText = `Máximo ${FIELD_CHARS} caracteres`;
  /** Every press of "Continuar". */
  readonly continuar = output<void>();
}
