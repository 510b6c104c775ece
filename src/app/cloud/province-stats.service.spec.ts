import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { CLOUD_FIGURES, CloudFigures } from './figures-source';
import { ProvinceStatsService } from './province-stats.service';
import { APP_SETTINGS, DeploymentSettings } from '../settings/settings';

const HOST = 'covid-19-rd.p.rapidapi.com';
const KEY = 'k'.repeat(50);

function setUp(settings: DeploymentSettings, cloud?: CloudFigures) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: CLOUD_FIGURES, useValue: cloud && (async () => cloud) },
    ],
  });
  return { service: TestBed.inject(ProvinceStatsService), http: TestBed.inject(HttpTestingController) };
}

describe('ProvinceStatsService', () => {
  it('sends one GET to https://<host>/provinces with the two marketplace headers', async () => {
    const { service, http } = setUp({ rapidapiHost: HOST, rapidapiKey: KEY });
    const answer = service.fetchProvinces();
    const req = http.expectOne(`https://${HOST}/provinces`);
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    expect(req.request.params.keys()).toEqual([]);
    expect(req.request.headers.keys().sort()).toEqual(['x-rapidapi-host', 'x-rapidapi-key']);
    expect(req.request.headers.get('x-rapidapi-host')).toBe(HOST);
    expect(req.request.headers.get('x-rapidapi-key')).toBe(KEY);
    req.flush('[{}, {"provinces": [{"name": "Azua", "confirmed": 3}]}]');
    expect(await answer).toEqual({ body: [{}, { provinces: [{ name: 'Azua', confirmed: 3 }] }] });
    http.verify();
  });

  it('reads the body of an error status as JSON too', async () => {
    const { service, http } = setUp({ rapidapiHost: HOST, rapidapiKey: KEY });
    const answer = service.fetchProvinces();
    http
      .expectOne(`https://${HOST}/provinces`)
      .flush('{"message":"You are not subscribed to this API."}', { status: 403, statusText: 'Forbidden' });
    expect(await answer).toEqual({ body: { message: 'You are not subscribed to this API.' } });
  });

  it.each([
    [
      'a body that is not JSON',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('<html>Bad gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
    ],
    ['an empty body', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('')],
    ['no connection', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'), { status: 0 })],
  ])('fails on %s', async (_label, answerWith) => {
    const { service, http } = setUp({ rapidapiHost: HOST, rapidapiKey: KEY });
    const answer = service.fetchProvinces();
    answerWith(http.expectOne(`https://${HOST}/provinces`));
    expect(await answer).toBeUndefined();
  });

  it('asks the marketplace when its settings are given, even with Firebase as the cloud', async () => {
    const cloud = { figures: vi.fn(async () => []) };
    const { service, http } = setUp(
      { rapidapiHost: HOST, rapidapiKey: KEY, firebase: { apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a' } },
      cloud,
    );
    const answer = service.fetchProvinces();
    http.expectOne(`https://${HOST}/provinces`).flush('[{}, {"provinces": []}]');
    expect(await answer).toEqual({ body: [{}, { provinces: [] }] });
    expect(cloud.figures).not.toHaveBeenCalled();
  });

  describe('without the marketplace settings', () => {
    const firebase = { apiKey: 'k', authDomain: 'd.example', projectId: 'p', appId: 'a' };

    it.each([
      ['no settings', {}],
      ['no key', { rapidapiHost: HOST }],
      ['no host', { rapidapiKey: KEY }],
    ])('asks the embedded server on its own origin, without headers, with %s', async (_label, settings) => {
      const { service, http } = setUp(settings);
      const answer = service.fetchProvinces();
      const req = http.expectOne('/api/stats/provinces');
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.keys()).toEqual([]);
      req.flush('[{"date": "2020-05-08", "source": "boletines"}, {"provinces": [{"name": "Azua", "confirmed": 96}]}]');
      expect(await answer).toEqual({
        body: [{ date: '2020-05-08', source: 'boletines' }, { provinces: [{ name: 'Azua', confirmed: 96 }] }],
      });
      http.verify();
    });

    it.each([
      ['no settings', {}],
      ['no key', { rapidapiHost: HOST }],
      ['no host', { rapidapiKey: KEY }],
    ])('reads the figures the cloud holds with Firebase as the cloud and %s, sending nothing', async (_label, settings) => {
      const body = [{ date: '2020-05-08', source: 'boletines' }, { provinces: [{ name: 'Azua', confirmed: 96 }] }];
      const cloud = { figures: vi.fn(async () => body) };
      const { service, http } = setUp({ ...settings, firebase }, cloud);
      expect(await service.fetchProvinces()).toEqual({ body });
      expect(cloud.figures.mock.calls).toEqual([['provinces']]);
      http.expectNone(() => true);
      http.verify();
    });

    it('resolves nothing when the cloud has no figures to give', async () => {
      const { service } = setUp({ firebase }, { figures: async () => Promise.reject(new Error('offline')) });
      expect(await service.fetchProvinces()).toBeUndefined();
    });
  });
});
