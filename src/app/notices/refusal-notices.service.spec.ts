import { TestBed } from '@angular/core/testing';

import { CloudService, Refusal } from '../cloud/cloud.service';
import { NoticeService } from './notice.service';
import { RefusalNoticesService, refusalText } from './refusal-notices.service';
import { FakeCloud } from '../cloud/testing/fake-cloud';

describe('refusal notices', () => {
  it.each<[Refusal, string]>([
    [
      { collection: 'Sintomas', record: { Fecha: '05-03-2026 02:07:09 p.\u202Fm.', Extra: 'x' }, code: 'cloud/invalid-argument' },
      'No se guardó el control del 05-03-2026 02:07:09 p.\u202Fm.: un dato es demasiado largo o no es válido.',
    ],
    [
      { collection: 'Sintomas', record: {}, code: 'cloud/payload-too-large' },
      'No se guardó un control: un dato es demasiado largo o no es válido.',
    ],
    [
      { collection: 'infoPersonal', record: { mail: 'otra@correo.do' }, code: 'cloud/permission-denied' },
      'No se guardaron tus datos personales: no pertenece a la cuenta con la que se envió.',
    ],
    [
      { collection: 'historial_medico', record: { nombre_user: 'Ana' }, code: 'cloud/already-exists' },
      'No se guardó tu historial clínico: ya hay otro registro guardado con su identificador.',
    ],
    [{ collection: 'historial_medico', record: {}, code: 'cloud/http-418' }, 'No se guardó tu historial clínico: el servidor lo rechazó.'],
  ])('%j is told as %j', (refusal, text) => {
    expect(refusalText(refusal)).toBe(text);
  });

  it('tells every refusal once, with a button to close it, however often it is started', () => {
    const cloud = new FakeCloud();
    const shown: [string, number | undefined][] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudService, useValue: cloud },
        { provide: NoticeService, useValue: { showError: (m: string, d?: number) => void shown.push([m, d]) } },
      ],
    });
    const service = TestBed.inject(RefusalNoticesService);
    service.start();
    service.start();
    cloud.refused$.next({ collection: 'infoPersonal', record: {}, code: 'cloud/invalid-argument' });
    expect(shown).toEqual([['No se guardaron tus datos personales: un dato es demasiado largo o no es válido.', 8000]]);
  });
});
