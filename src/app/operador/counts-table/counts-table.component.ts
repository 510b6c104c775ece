import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonCard, IonCardContent } from '@ionic/angular/standalone';

import { GROUPS, TableRow } from '../operador-view';

/** The texts of each table: its caption, the name of its scrolling region, the first column's heading. */
const TABLES = {
  days: { caption: 'Controles por día', region: 'Tabla de controles por día', rowHeading: 'Día', withShare: false },
  provinces: {
    caption: 'Controles por provincia de residencia',
    region: 'Tabla de controles por provincia',
    rowHeading: 'Provincia',
    // The share of the shown controls in the high or medium group.
    withShare: true,
  },
} as const;

/**
 * One table of the operators' view on a card: a row per day or per province with its counts by risk
 * group, in a region of its own that scrolls sideways on a narrow screen, and an optional total row.
 */
@Component({
  selector: 'app-counts-table',
  templateUrl: 'counts-table.component.html',
  styleUrls: ['counts-table.component.scss'],
  imports: [NgTemplateOutlet, IonCard, IonCardContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountsTableComponent {
  /** Which table, also its class. */
  readonly kind = input.required<keyof typeof TABLES>();
  readonly rows = input.required<readonly TableRow[]>();
  readonly total = input<TableRow>();

  protected readonly texts = computed(() => TABLES[this.kind()]);
  protected readonly groups = GROUPS;
}
