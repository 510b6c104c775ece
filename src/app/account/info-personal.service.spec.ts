import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { CloudService } from '../cloud/cloud.service';
import { InfoPersonalService } from './info-personal.service';
import { FakeCloud } from '../cloud/testing/fake-cloud';

describe('InfoPersonalService', () => {
  it('adds to and watches the collection infoPersonal, handing back the pending write', async () => {
    const cloud = new FakeCloud();
    TestBed.configureTestingModule({ providers: [{ provide: CloudService, useValue: cloud }] });
    const service = TestBed.inject(InfoPersonalService);
    const seen: unknown[] = [];
    const sub = service.getinfoPersonal().subscribe((list) => seen.push(list));

    await service.createinfoPersonal({ nombre: 'Ana', mail: 'ana@correo.do' });
    cloud.fail.set('add', 'cloud/permission-denied');
    await expect(service.createinfoPersonal({ mail: 'x@correo.do' })).rejects.toMatchObject({ code: 'cloud/permission-denied' });
    sub.unsubscribe();

    expect(seen).toEqual([[], [{ nombre: 'Ana', mail: 'ana@correo.do' }]]);
    expect(cloud.calls.map((c) => [c.op, c.args[0]])).toEqual([
      ['watchList', 'infoPersonal'],
      ['add', 'infoPersonal'],
      ['add', 'infoPersonal'],
    ]);
    expect(await firstValueFrom(service.getinfoPersonal())).toHaveLength(1);
  });
});
