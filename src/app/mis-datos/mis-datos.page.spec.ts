import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, RouterModule } from '@angular/router';
import { AlertController, AlertOptions, provideIonicAngular } from '@ionic/angular/standalone';
import type { ToastOptions } from '@ionic/core/components';

import { EVERY_ANSWER_SI } from '../../../records/risk-score';
import { CloudService, StoredRecord } from '../cloud/cloud.service';
import { FileShareService } from '../device/file-share.service';
import { domText } from '../testing/dom-text';
import { FakeCloud } from '../cloud/testing/fake-cloud';
import { fileOf, sections } from './mis-datos';
import { MisDatosPage } from './mis-datos.page';
import { TOASTS } from '../notices/overlays';

@Component({ template: '', standalone: true })
class Elsewhere {}

const HIGH = EVERY_ANSWER_SI;
const STORED: StoredRecord[] = [
  {
    collection: 'infoPersonal',
    id: 'a'.repeat(20),
    storedAt: '2027-01-01T10:00:00.000Z',
    fields: { mail: 'ana@correo.do', nombre: 'Ana', cedula: '' },
  },
  {
    collection: 'historial_medico',
    id: 'b'.repeat(20),
    storedAt: '2027-01-01T10:01:00.000Z',
    fields: { tipo_sangre: 'O+', nombre_user: 'Ana' },
  },
  {
    collection: 'Sintomas',
    id: 'c'.repeat(20),
    storedAt: '2027-01-01T10:02:00.000Z',
    fields: { ...HIGH, correo: 'ana@correo.do', Fecha: '01-01-2027 06:02:00 a.\u202Fm.' },
  },
];

describe('Mis datos: what the screen lists', () => {
  it.each([
    ['high', HIGH, 'Riesgo alto'],
    ['medium', { viaje: 'Si', Contacto_infectado: 'Si', Fiebre: 'Si', Tos: 'Si', Goteo_nasal: 'Si' }, 'Riesgo medio'],
    ['low', { Tos: 'Si', Tipo_Prueba: ' ' }, 'Riesgo bajo'],
  ])('a %s-risk control by its Fecha and its group in a few words', (_, answers, grupo) => {
    const control = { collection: 'Sintomas' as const, id: 'x'.repeat(20), storedAt: null, fields: { ...answers, Fecha: 'f' } };
    expect(sections([control], [])[2].records[0].fields.slice(0, 2)).toEqual([
      ['Fecha', 'f'],
      ['Grupo', grupo],
    ]);
  });

  it("lists a control's answers as the questionnaire words them, leaving out the unanswered and the blanked", () => {
    const fields = {
      Fiebre: 'Si',
      Tos: 'No tanto',
      Prueba_realizada: 'No',
      Tipo_Prueba: ' ',
      Extra: 'cansancio',
      correo: 'a@b.do',
      Fecha: 'f',
    };
    expect(sections([{ collection: 'Sintomas', id: 'x'.repeat(20), storedAt: null, fields }], [])[2].records[0].fields).toEqual([
      ['Fecha', 'f'],
      ['Grupo', 'Riesgo bajo'],
      ['¿Ha tenido fiebre mayor a (≥38 ° C) o antecedentes de fiebre?', 'Si'],
      ['¿Ha tenido tos?', 'No tanta'],
      ['¿Se ha realizado alguna prueba para comprobar si tiene Covid-19?', 'No'],
      ['¿Algo más?', 'cansancio'],
    ]);
  });

  it('labels only the fields a record holds (an empty text is held), stored records first, then those waiting', () => {
    const [personal, historial] = sections(STORED, [{ collection: 'infoPersonal', fields: { mail: 'ana@correo.do', dirreccion: 'Moca' } }]);
    expect(personal.records).toEqual([
      {
        fields: [
          ['Nombre Completo', 'Ana'],
          ['Cédula', ''],
          ['Correo Electrónico', 'ana@correo.do'],
        ],
        waiting: false,
      },
      {
        fields: [
          ['Ubicación', 'Moca'],
          ['Correo Electrónico', 'ana@correo.do'],
        ],
        waiting: true,
      },
    ]);
    expect(historial.records).toEqual([
      {
        fields: [
          ['Tipo de Sangre', 'O+'],
          ['Nombre Completo', 'Ana'],
        ],
        waiting: false,
      },
    ]);
  });

  it('writes every record into the file as stored, with its collection, id, time (also Dominican), a control its group, and what waits apart', () => {
    const waiting = [{ collection: 'Sintomas' as const, fields: { Tos: 'Si' } }];
    const file = JSON.parse(fileOf('ana@correo.do', new Date('2027-01-02T00:00:00Z'), STORED, waiting));
    const local = (hhmm: string) => `01-01-2027 ${hhmm}:00 a.\u202Fm.`;
    expect(file).toEqual({
      cuenta: 'ana@correo.do',
      descargado: '2027-01-02T00:00:00.000Z',
      descargadoHoraLocal: '01-01-2027 08:00:00 p.\u202Fm.',
      registros: [
        {
          coleccion: 'infoPersonal',
          id: STORED[0].id,
          guardado: STORED[0].storedAt,
          guardadoHoraLocal: local('06:00'),
          campos: STORED[0].fields,
        },
        {
          coleccion: 'historial_medico',
          id: STORED[1].id,
          guardado: STORED[1].storedAt,
          guardadoHoraLocal: local('06:01'),
          campos: STORED[1].fields,
        },
        {
          coleccion: 'Sintomas',
          id: STORED[2].id,
          guardado: STORED[2].storedAt,
          guardadoHoraLocal: local('06:02'),
          grupo: 'Riesgo alto',
          campos: STORED[2].fields,
        },
      ],
      porEnviar: [{ coleccion: 'Sintomas', grupo: 'Riesgo bajo', campos: { Tos: 'Si' } }],
    });
  });
});

describe('MisDatosPage', () => {
  let cloud: FakeCloud;
  let toasts: Pick<ToastOptions, 'message' | 'buttons'>[];
  let alerts: AlertOptions[];
  let saved: [name: string, text: string][];
  let fixture: ComponentFixture<MisDatosPage>;

  async function create(): Promise<MisDatosPage> {
    TestBed.configureTestingModule({
      imports: [
        MisDatosPage,
        RouterModule.forRoot([
          { path: 'login', component: Elsewhere },
          { path: 'tabs/tab5', component: Elsewhere },
        ]),
      ],
      providers: [
        provideIonicAngular(),
        { provide: CloudService, useValue: cloud },
        { provide: TOASTS, useValue: { create: (o: ToastOptions) => (toasts.push(o), new Promise(() => undefined)) } },
        { provide: AlertController, useValue: { create: async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined }) } },
        { provide: FileShareService, useValue: { save: async (name: string, text: string) => void saved.push([name, text]) } },
      ],
    });
    fixture = TestBed.createComponent(MisDatosPage);
    fixture.detectChanges();
    // The cloud's reads resolve in later turns.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const text = () => domText(fixture.nativeElement) ?? '';

  beforeEach(() => {
    cloud = new FakeCloud();
    cloud.accounts.set('ana@correo.do', 'secreto1');
    cloud.signInAs('ana@correo.do');
    cloud.storedList = STORED;
    toasts = [];
    alerts = [];
    saved = [];
  });

  it('shows the three sections with the records, a control waiting on the phone marked "Por enviar"', async () => {
    cloud.waitingList = [{ collection: 'Sintomas', fields: { Tos: 'Si', Fecha: '02-01-2027 08:00:00 a.\u202Fm.' } }];
    await create();
    const shown = text();
    for (const part of [
      'Datos personales',
      'Historial clínico',
      'Controles',
      'Ana',
      'O+',
      '01-01-2027 06:02:00',
      'Riesgo alto',
      '¿Ha tenido dificultad para respirar?Si, mucha',
    ])
      expect(shown).toContain(part);
    expect(fixture.nativeElement.querySelectorAll('.controles .waiting')).toHaveLength(1);
    expect(shown).toContain('Riesgo bajo');
  });

  it('without the cloud, says so and still lists what waits on the phone, offering neither the download nor the deletion', async () => {
    cloud.fail.set('storedRecords', 'cloud/network');
    cloud.waitingList = [{ collection: 'Sintomas', fields: { Tos: 'Si', Fecha: '02-01-2027 08:00:00 a.\u202Fm.' } }];
    await create();
    expect(text()).toContain('No se pudieron leer tus datos de la nube.');
    expect(fixture.nativeElement.querySelectorAll('.controles .waiting')).toHaveLength(1);
    expect(fixture.nativeElement.querySelectorAll('section')).toHaveLength(1);
    expect(fixture.nativeElement.querySelector('ion-button.delete')).toBeNull();
  });

  it('says so when no one is signed in, and offers neither the download nor the deletion', async () => {
    cloud.signInAs(null);
    await create();
    expect(text()).toContain('Inicia sesión para ver tus datos.');
    expect(fixture.nativeElement.querySelector('ion-button.delete')).toBeNull();
  });

  it('downloads quilvar-mis-datos.json with the records read afresh', async () => {
    const page = await create();
    cloud.storedList = STORED.slice(0, 1);
    await (page as unknown as { descargar(): Promise<void> }).descargar();
    expect(saved.map(([name]) => name)).toEqual(['quilvar-mis-datos.json']);
    expect(JSON.parse(saved[0][1]).registros).toHaveLength(1);
  });

  it('asks for the password in a dialog with "Cancelar" and "Eliminar"', async () => {
    const page = await create();
    await (page as unknown as { confirmarEliminar(): Promise<void> }).confirmarEliminar();
    expect(alerts[0].header).toBe('¿Eliminar tu cuenta y tus datos?');
    expect(alerts[0].inputs).toMatchObject([{ type: 'password', placeholder: 'Contraseña' }]);
    expect((alerts[0].buttons as { text: string }[]).map((b) => b.text)).toEqual(['Cancelar', 'Eliminar']);
  });

  it.each([
    ['an empty password', '', undefined, 'Digita tu Contraseña'],
    ['a wrong password', 'otra', undefined, 'Contraseña incorrecta'],
    ['too many tries', 'secreto1', 'auth/too-many-requests', 'Demasiados intentos. Espere un momento y vuelva a intentarlo.'],
    ['a lost connection', 'secreto1', 'cloud/network', 'No se pudo eliminar la cuenta. Inténtalo de nuevo.'],
  ])('with %s deletes nothing and says why', async (_, password, failure, notice) => {
    const page = await create();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
    if (failure) cloud.fail.set('deleteAccount', failure);
    await page.eliminar(password);
    expect(toasts.map((t) => t.message)).toEqual([notice]);
    expect(cloud.accounts.has('ana@correo.do')).toBe(true);
    expect(cloud.signedInEmail()).toBe('ana@correo.do');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('with the right password deletes the account, says so and opens the sign-in screen', async () => {
    const page = await create();
    await page.eliminar('secreto1');
    await fixture.whenStable();
    expect(cloud.accounts.has('ana@correo.do')).toBe(false);
    expect(toasts.map((t) => [t.message, t.buttons])).toEqual([['Tu cuenta y tus datos fueron eliminados', undefined]]);
    expect(TestBed.inject(Router).url).toBe('/login');
  });
});
