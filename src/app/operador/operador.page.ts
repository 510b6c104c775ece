import { Component, DOCUMENT, OnDestroy, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular/standalone';

import type { Aggregates } from '../../../records/operator-view';
import { OperatorApiError, OperatorApiService } from '../cloud/operator-api.service';
import { APP_SETTINGS } from '../settings/settings';
import { ControlsChartComponent } from './controls-chart/controls-chart.component';
import { CountsTableComponent } from './counts-table/counts-table.component';
import { csvOf, defaultRange, GROUPS, NO_DATA_COLOR, SHARE_CLASSES, sourceNotes, View, viewOf } from './operador-view';
import { ProvincesMapComponent } from './provinces-map/provinces-map.component';

/** What a failed sign-in says, by the server's code. */
const SIGN_IN_ERRORS: Record<string, string> = {
  'auth/invalid-email': 'El correo no es válido.',
  'auth/missing-password': 'Escriba la contraseña.',
  'auth/user-not-found': 'Correo o contraseña incorrectos.',
  'auth/wrong-password': 'Correo o contraseña incorrectos.',
  'auth/too-many-requests': 'Demasiados intentos. Espere un momento y vuelva a intentarlo.',
  'cloud/too-many-requests': 'Demasiados intentos. Espere un momento y vuelva a intentarlo.',
  'cloud/permission-denied': 'Esta cuenta no es de operador.',
};
const NO_SERVER = 'No se pudo conectar con el servidor.';

/**
 * The health authority's view: controls per day by risk group, and per province, for operator accounts
 * of the embedded server (also when the app's cloud is Firebase: the server then counts Firestore's
 * controls). Only counts reach it; a count of fewer than 5 accounts comes as "<5".
 */
@Component({
  selector: 'app-operador',
  templateUrl: 'operador.page.html',
  styleUrls: ['operador.page.scss'],
  imports: [
    FormsModule,
    ControlsChartComponent,
    CountsTableComponent,
    ProvincesMapComponent,
    IonButton,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonInput,
    IonTitle,
    IonToolbar,
  ],
})
export class OperadorPage implements OnDestroy {
  private readonly api = inject(OperatorApiService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly doc = inject(DOCUMENT);

  /** With Firebase as the app's cloud, the server reads the controls from Firestore; operators still sign in here. */
  protected readonly firebase = !!this.settings.firebase;
  /** What the page says of where the counts come from. */
  protected readonly sourceNotes = signal<string[]>([]);
  protected readonly groups = GROUPS;
  protected readonly shareClasses = SHARE_CLASSES;
  protected readonly noDataColor = NO_DATA_COLOR;

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly signInError = signal('');
  protected readonly signingIn = signal(false);
  /** The signed-in operator's e-mail, or null. */
  protected readonly operator = signal<string | null>(null);

  /** Filled in by the date fields only. */
  protected range = defaultRange(new Date());
  protected readonly loading = signal(false);
  protected readonly loadError = signal('');
  /** The answer shown, and what the tables show of it. */
  protected readonly shown = signal<{ answer: Aggregates; view: View } | undefined>(undefined);

  ngOnDestroy(): void {
    void this.api.signOut();
  }

  protected async entrar(): Promise<void> {
    if (this.signingIn()) return;
    this.signInError.set('');
    this.signingIn.set(true);
    try {
      this.operator.set(await this.api.signIn(this.email().trim(), this.password()));
      this.email.set('');
      this.password.set('');
    } catch (err) {
      this.signInError.set(err instanceof OperatorApiError ? (SIGN_IN_ERRORS[err.code] ?? NO_SERVER) : NO_SERVER);
    } finally {
      this.signingIn.set(false);
    }
    if (this.operator()) await this.consultar();
  }

  protected async salir(): Promise<void> {
    await this.api.signOut();
    this.operator.set(null);
    this.shown.set(undefined);
    this.sourceNotes.set([]);
  }

  protected async consultar(): Promise<void> {
    const { from, to } = this.range;
    if (!from || !to) {
      this.loadError.set('Elija las dos fechas del rango.');
      return;
    }
    if (from > to) {
      this.loadError.set('La fecha "Desde" no puede ser posterior a "Hasta".');
      return;
    }
    this.loadError.set('');
    this.loading.set(true);
    try {
      const [answer, source] = await Promise.all([this.api.aggregates(from, to), this.api.source().catch(() => undefined)]);
      this.shown.set({ answer, view: viewOf(answer) });
      this.sourceNotes.set(source ? sourceNotes(source, this.firebase) : []);
    } catch (err) {
      this.loadError.set(this.loadErrorText(err));
      if (err instanceof OperatorApiError && err.status === 401) await this.salir();
    } finally {
      this.loading.set(false);
    }
  }

  protected descargar(): void {
    const shown = this.shown();
    if (!shown) return;
    const blob = new Blob([csvOf(shown.view)], { type: 'text/csv;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = `controles-${shown.answer.from}-a-${shown.answer.to}.csv`;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  private loadErrorText(err: unknown): string {
    if (!(err instanceof OperatorApiError)) return NO_SERVER;
    if (err.status === 401) return 'La sesión terminó. Entre de nuevo.';
    if (err.status === 403) return 'Esta cuenta ya no es de operador.';
    if (err.status === 400) return 'El rango no es válido: elija como mucho 366 días.';
    if (err.status === 429) return 'Hay una consulta en curso o demasiadas seguidas. Espere un momento y vuelva a consultar.';
    return NO_SERVER;
  }
}
