import { Component, computed, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput } from '@ionic/angular/standalone';

import { FIELD_CHARS } from '../../../../records/fields';
import type { TextFault } from '../../../../records/text-check';
import { fill } from '../../locale/fill';
import { messages, translate } from '../../locale/language';
import { RECORD_FORM_MESSAGES, RECORD_FORM_TEXTS } from './record-form.messages';

/** One labelled field of a record form and the record field that it fills. */
export interface RecordField<K extends string = string> {
  key: K;
  label: string;
  placeholder: string;
}

/**
 * A form's fields from its texts: each record field with the message `<name>` as its label and
 * `<name>Placeholder` as its placeholder.
 */
export function recordFields<K extends string>(
  texts: Readonly<Record<string, string>>,
  names: readonly (readonly [K, string])[],
): RecordField<K>[] {
  return names.map(([key, name]) => ({ key, label: texts[name], placeholder: texts[`${name}Placeholder`] }));
}

/** The notice for a record a store would refuse, naming the field by its label. */
export function textFaultNotice(fault: TextFault, label: string): string {
  const t = translate(RECORD_FORM_MESSAGES);
  return fill(fault.fault === 'long' ? t.tooLong : t.badCharacter, { label });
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
  protected readonly m = messages(RECORD_FORM_TEXTS);
  protected readonly fullText = computed(() => fill(this.m().maxChars, { n: FIELD_CHARS }));
  /** Every press of "Continuar". */
  readonly continuar = output<void>();
}
