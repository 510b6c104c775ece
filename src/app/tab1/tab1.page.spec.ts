import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, AlertOptions, NavController, provideIonicAngular } from '@ionic/angular/standalone';

import type { Sintomas } from '../../../records';
import { CloudService } from '../cloud/cloud.service';
import { LocalNotificationsService, OneTimeNotification, ScheduleOutcome } from '../device/local-notifications.service';
import { FakeCloud } from '../cloud/testing/fake-cloud';
import { EMPTY_CONTROL, RISK_HIGH, RISK_LOW, RISK_MEDIUM, RiskGroup } from '../shared/risk-groups';
import { PREGUNTAS } from '../shared/questionnaire';
import { SAVED_ON_PHONE, Tab1Page } from './tab1.page';
import { NOT_KEPT, SIGN_IN_ACTION } from '../account/no-account.service';
import { NoticeService } from '../notices/notice.service';

const EMAIL = 'ana@prueba.do';
/**
 * The character between the two letters is a narrow no-break space (U+202F). The date assertions
 * compare exact text, so an ordinary space here would make them fail.
 */
const AM = 'a.\u202Fm.';
const PM = 'p.\u202Fm.';

/**
 * The fields behind questions 1 to 8. In the cases below a "Si" in one of them is worth 2 points
 * and a "Si" to question 9 is worth 4, so the full score is 8 × 2 + 4 = 20. The satisfies clause
 * makes a misspelled field a type error, while "as const" keeps the literal names.
 */
const SYMPTOMS = [
  'viaje',
  'Contacto_infectado',
  'Fiebre',
  'Dolor_garganta',
  'Tos',
  'Goteo_nasal',
  'dificultad_respiratoria',
  'Dolor_Cabeza',
] as const satisfies readonly (keyof Sintomas)[];

/** The eight symptom answers all at one value. */
const symptomsAt = (value: string): Sintomas => Object.fromEntries(SYMPTOMS.map((f) => [f, value]));

describe('Tab1Page (symptom control)', () => {
  let cloud: FakeCloud;
  let reminders: OneTimeNotification[];
  let notifications: { inBrowser: boolean; outcome: ScheduleOutcome; scheduleOnce(n: OneTimeNotification): Promise<ScheduleOutcome> };
  let dialogs: AlertOptions[];
  let order: string[];

  function setUp(email: string | null = EMAIL) {
    cloud = new FakeCloud();
    cloud.signInAs(email);
    reminders = [];
    notifications = {
      inBrowser: false,
      outcome: 'scheduled',
      async scheduleOnce(n) {
        reminders.push(n);
        return this.outcome;
      },
    };
    dialogs = [];
    order = [];
    TestBed.configureTestingModule({
      imports: [Tab1Page],
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: CloudService, useValue: cloud },
        { provide: LocalNotificationsService, useValue: notifications },
      ],
    });
    const realAdd = cloud.add.bind(cloud);
    vi.spyOn(cloud, 'add').mockImplementation((c, r) => {
      order.push('store');
      return realAdd(c, r);
    });
    vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (opts) => {
      order.push('dialog');
      dialogs.push(opts ?? {});
      return { present: async () => void order.push('shown') } as unknown as HTMLIonAlertElement;
    });
  }

  /** How many cards the screen had drawn when it first showed. */
  let firstCards = 0;

  /** Creates the screen and waits until it has drawn every card and Ionic has brought up all of its elements. */
  async function create(): Promise<ComponentFixture<Tab1Page>> {
    const fixture = TestBed.createComponent(Tab1Page);
    fixture.detectChanges();
    firstCards = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-card').length;
    await vi.waitFor(() => expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-card')).toHaveLength(PREGUNTAS.length));
    const ionic = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('*')).filter((e) => e.localName.startsWith('ion-'));
    await Promise.all([...new Set(ionic.map((e) => e.localName))].map((tag) => customElements.whenDefined(tag)));
    await Promise.all(ionic.map((e) => (e as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady?.()));
    await fixture.whenStable();
    return fixture;
  }

  /** Presses "Enviar" with these answers and waits for the dialog. */
  async function send(page: Tab1Page, answers: Sintomas = {}): Promise<void> {
    // Merges into the page's own record, since sintomas is a readonly reference. Answers from an
    // earlier send therefore stay unless they are overwritten.
    Object.assign(page.sintomas, answers);
    page.sendData();
    // sendData returns nothing to await, so the log is polled. A "shown" left by an earlier press
    // cannot end the wait too soon: presentAlert runs synchronously up to its first await, so
    // "dialog" has already been appended by the time this line is reached.
    await vi.waitFor(() => expect(order.at(-1)).toBe('shown'));
  }

  // Some tests freeze Date. Without this the frozen clock would carry over into the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  describe('score and risk group', () => {
    // Rows of test name, answers and expected group. The number in a name is the score: five
    // symptoms give 5 × 2 = 10, and four symptoms plus question 9 give 4 × 2 + 4 = 12. The rows
    // pin 4 as low risk, 10, 12 and 16 as medium and 20 as high.
    const cases: [string, Sintomas, RiskGroup][] = [
      ['nothing answered', {}, EMPTY_CONTROL],
      ['every choice "No"', { ...symptomsAt('No'), Prueba_realizada: 'No' }, EMPTY_CONTROL],
      ['only question 9 "Si" (4)', { Prueba_realizada: 'Si' }, RISK_LOW],
      [
        'five of 1–8 "Si", the rest "No" (10)',
        { ...symptomsAt('No'), viaje: 'Si', Fiebre: 'Si', Tos: 'Si', Goteo_nasal: 'Si', Dolor_Cabeza: 'Si', Prueba_realizada: 'No' },
        RISK_MEDIUM,
      ],
      ['1–8 "Si", 9 "No" (16)', { ...symptomsAt('Si'), Prueba_realizada: 'No' }, RISK_MEDIUM],
      [
        'four of 1–8 "Si" and 9 "Si" (12)',
        { viaje: 'Si', Fiebre: 'Si', Tos: 'Si', Dolor_Cabeza: 'Si', Prueba_realizada: 'Si' },
        RISK_MEDIUM,
      ],
      ['1–8 "Si" with 9 unanswered (16)', symptomsAt('Si'), RISK_MEDIUM],
      ['all nine "Si" (20)', { ...symptomsAt('Si'), Prueba_realizada: 'Si' }, RISK_HIGH],
      [
        '"Leve", "No tanto", "No tanta", a positive PCR and free texts score nothing',
        {
          Dolor_garganta: 'Leve',
          Tos: 'No tanto',
          Goteo_nasal: 'No tanto',
          dificultad_respiratoria: 'No tanta',
          Dolor_Cabeza: 'No tanto',
          Tipo_Prueba: 'PCR',
          Resultado_prueba: 'Positivo',
          Tiempo_Prueba: 'Si',
          Extra: 'Si',
        },
        EMPTY_CONTROL,
      ],
      ['a positive test adds nothing beyond being tested (4)', { Prueba_realizada: 'Si', Resultado_prueba: 'Positivo' }, RISK_LOW],
    ];

    it.each(cases)('%s', async (_name, answers, group) => {
      setUp();
      const page = (await create()).componentInstance;
      await send(page, answers);

      // Compares the complete list of dialogs with their complete options, so a second dialog or
      // an additional option fails as well as a wrong text.
      expect(dialogs).toEqual([
        {
          header: group.header,
          subHeader: group.subHeader,
          message: group.message,
          buttons: [],
          backdropDismiss: true,
          htmlAttributes: { role: 'alertdialog' },
          cssClass: 'quilvar-alert',
        },
      ]);
      // The group's stored flag decides whether a document is written. A control without points
      // belongs to EMPTY_CONTROL and leaves the collection empty.
      expect(cloud.stored('Sintomas')).toHaveLength(group.stored ? 1 : 0);
      // The store is started before the dialog is created, and the dialog does not wait for it.
      expect(order).toEqual(group.stored ? ['store', 'dialog', 'shown'] : ['dialog', 'shown']);
    });

    it('keeps the texts of each group, full stops included', () => {
      // The dialog test above compares the page with these same constants, so it would still pass
      // if a text were edited. These endings are written out to catch that.
      expect(RISK_MEDIUM.message.endsWith('inmediata.')).toBe(true);
      expect(RISK_LOW.message.endsWith('agua.')).toBe(true);
      expect(RISK_HIGH.message.endsWith('de inmediato')).toBe(true);
      expect(EMPTY_CONTROL.message.endsWith('enfermedad')).toBe(true);
    });
  });

  describe('the stored control', () => {
    it('blanks the test answers when no test was taken, in the screen record too, and keeps typed-and-cleared text', async () => {
      setUp();
      const page = (await create()).componentInstance;
      // The symptoms are at "Si" so that the control scores 16 and gets stored. With no points
      // firebasedata would not run, and there would be neither a document nor any blanking.
      await send(page, {
        ...symptomsAt('Si'),
        Prueba_realizada: 'No',
        Tipo_Prueba: 'PCR',
        Resultado_prueba: 'Positivo',
        Tiempo_Prueba: 'hace 3 días',
        Extra: '',
      });

      const [doc] = cloud.stored('Sintomas');
      // The "No" to question 9 overrides the PCR, result and time given above, and each becomes a
      // single space. Extra was typed and then cleared, so it is kept as empty text instead of
      // being dropped.
      expect(doc).toEqual({
        ...symptomsAt('Si'),
        Prueba_realizada: 'No',
        Tipo_Prueba: ' ',
        Resultado_prueba: ' ',
        Tiempo_Prueba: ' ',
        Extra: '',
        correo: EMAIL,
        Fecha: expect.stringMatching(/^\d\d-\d\d-\d{4} \d\d:\d\d:\d\d [ap]\.\u202Fm\.$/),
      });
      // firebasedata completes the page's own record before handing it to the store, so the
      // e-mail, the date and the blanks have to appear in both places.
      expect(page.sintomas).toEqual(doc);
    });

    it('keeps the answers to 10–12 when question 9 is unanswered, and leaves unanswered fields out', async () => {
      setUp();
      const page = (await create()).componentInstance;
      // An undefined-valued key, as a control might leave behind, must not reach the store.
      await send(page, { viaje: 'Si', Tos: undefined, Tipo_Prueba: 'Prueba Rapida', Resultado_prueba: 'Negativo', Tiempo_Prueba: 'ayer' });

      const [doc] = cloud.stored('Sintomas');
      // The key list is compared because toEqual and toMatchObject can overlook a key whose value
      // is undefined. Here it proves that Tos is absent altogether.
      expect(Object.keys(doc).sort()).toEqual(['Fecha', 'Resultado_prueba', 'Tiempo_Prueba', 'Tipo_Prueba', 'correo', 'viaje']);
      expect(doc).toMatchObject({ viaje: 'Si', Tipo_Prueba: 'Prueba Rapida', Resultado_prueba: 'Negativo', Tiempo_Prueba: 'ayer' });
    });

    it('stores one more document on every press, differing at most in Fecha', async () => {
      setUp();
      // Fakes nothing but Date. Ionic's start-up and the polling in send depend on real timers and
      // could hang if those were frozen too.
      vi.useFakeTimers({ toFake: ['Date'] });
      const page = (await create()).componentInstance;
      vi.setSystemTime(new Date(2026, 0, 15, 10, 0, 0));
      await send(page, { Fiebre: 'Si', Extra: 'cansancio' });
      // Fecha resolves to whole seconds, so the clock has to move by at least one second for the
      // two documents to differ.
      vi.setSystemTime(new Date(2026, 0, 15, 10, 0, 1));
      // No new answers are passed: the record still holds those of the first press, and storing
      // again overwrites Fecha in it.
      await send(page);

      const [first, second] = cloud.stored('Sintomas');
      expect(cloud.stored('Sintomas')).toHaveLength(2);
      // Also shows that the stored documents are separate from the record on the page. If both
      // were that one object, the second press would have changed the first date too.
      expect(first.Fecha).not.toBe(second.Fecha);
      // Puts the first date into a copy of the second document, so that everything apart from
      // Fecha has to match.
      expect({ ...second, Fecha: first.Fecha }).toEqual(first);
    });

    // Covers the edges of the 12-hour clock: 00:30 is 12:30 a.m., 12:30 is 12:30 p.m., and
    // 14:07:09 becomes 02:07:09 with leading zeros. Months in the Date constructor count from 0,
    // so 2 is March and prints as 03.
    it.each([
      [new Date(2026, 0, 15, 0, 30, 5), `15-01-2026 12:30:05 ${AM}`],
      [new Date(2026, 0, 15, 12, 30, 5), `15-01-2026 12:30:05 ${PM}`],
      [new Date(2026, 2, 5, 14, 7, 9), `05-03-2026 02:07:09 ${PM}`],
      [new Date(2026, 11, 31, 23, 59, 59), `31-12-2026 11:59:59 ${PM}`],
    ])('a control sent at %s local time has Fecha %s', async (moment, fecha) => {
      setUp();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(moment);
      const page = (await create()).componentInstance;
      await send(page, { viaje: 'Si' });
      expect(cloud.stored('Sintomas')[0].Fecha).toBe(fecha);
    });

    it.each([
      ['no one signed in', null],
      ['an account without an e-mail', ''],
    ])('with %s shows the dialog, then says the control was not kept, and stores nothing', async (_name, email) => {
      setUp(email);
      const actions: [string, string, () => void][] = [];
      vi.spyOn(TestBed.inject(NoticeService), 'showWithAction').mockImplementation((m, text, action) => {
        order.push('notice');
        actions.push([m, text, action]);
      });
      const navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
      const page = (await create()).componentInstance;
      Object.assign(page.sintomas, { viaje: 'Si', Prueba_realizada: 'No', Tipo_Prueba: 'PCR' });
      page.sendData();
      await vi.waitFor(() => expect(order).toEqual(['dialog', 'shown', 'notice']));

      expect(dialogs.map((d) => [d.header, d.subHeader, d.message])).toEqual([
        ['Control no guardado', RISK_LOW.subHeader, RISK_LOW.message],
      ]);
      expect(cloud.calls.filter((c) => c.op === 'add')).toEqual([]);
      expect(page.sintomas).toEqual({ viaje: 'Si', Prueba_realizada: 'No', Tipo_Prueba: 'PCR' });
      expect(actions.map(([m, text]) => [m, text])).toEqual([[NOT_KEPT.control, SIGN_IN_ACTION]]);
      actions[0][2]();
      expect(navigateRoot).toHaveBeenCalledWith(['login']);
    });

    it('with no one signed in and nothing to store (no points) shows the dialog only', async () => {
      setUp(null);
      const notice = vi.spyOn(TestBed.inject(NoticeService), 'showWithAction');
      const page = (await create()).componentInstance;
      // An empty control skips firebasedata and counts as kept, so the missing account is not even
      // looked up.
      await send(page, {});
      // The absence of a notice cannot be polled for, so the test gives a late one some time to
      // show up before checking.
      await new Promise((r) => setTimeout(r, 10));
      expect(dialogs).toHaveLength(1);
      expect(notice).not.toHaveBeenCalled();
    });

    it('swallows a failed store, still showing "Control enviado"', async () => {
      setUp();
      // Makes the add reject with this code, whereas the signed-in account still lets the page
      // attempt the store.
      cloud.fail.set('add', 'cloud/permission-denied');
      const page = (await create()).componentInstance;
      await send(page, { viaje: 'Si' });
      // Lets the rejected promise run through the page's handler. If that handler were missing,
      // the test run would report an unhandled rejection.
      await new Promise((r) => setTimeout(r));
      expect(dialogs.map((d) => d.header)).toEqual(['Control enviado']);
      expect(cloud.stored('Sintomas')).toEqual([]);
    });
  });

  describe('a control that must wait for a connection', () => {
    // "sent" and "waiting" are values the add resolves with, while "refused" stands for a rejected
    // add. That is why the test sets it up through fail and not through addOutcome.
    it.each<[string, 'sent' | 'waiting' | 'refused', string[]]>([
      ['reached the cloud at once: no notice', 'sent', []],
      ['kept on the phone: the dialog, then the notice', 'waiting', [SAVED_ON_PHONE]],
      ['refused: no notice from the screen (the app tells refusals)', 'refused', []],
    ])('%s', async (_name, outcome, expected) => {
      setUp();
      const notices: string[] = [];
      vi.spyOn(TestBed.inject(NoticeService), 'show').mockImplementation((m) => void notices.push(m));
      if (outcome === 'refused') cloud.fail.set('add', 'cloud/invalid-argument');
      else cloud.addOutcome = outcome;
      const page = (await create()).componentInstance;
      await send(page, { Fiebre: 'Si' });
      // The notice depends on the store's promise, which send does not wait for.
      await new Promise((r) => setTimeout(r, 10));
      expect(dialogs.map((d) => d.header)).toEqual(['Control enviado']);
      expect(notices).toEqual(expected);
    });
  });

  describe('the reminder', () => {
    it.each([
      ['09:00 → 17:00 the same day', new Date(2026, 4, 10, 9, 0, 0), new Date(2026, 4, 10, 17, 0, 0)],
      ['20:00 → 04:00 the next day', new Date(2026, 4, 10, 20, 0, 0), new Date(2026, 4, 11, 4, 0, 0)],
    ])('%s, always under identifier 1', async (_name, now, at) => {
      setUp();
      const fixture = await create();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
      fixture.componentInstance.Notificar();
      fixture.componentInstance.Notificar();

      const expected = {
        id: 1,
        title: 'Realiza tu control',
        body: 'Es tiempo de realizar tu diagnóstico, ¿Quieres hacerlo ahora?',
        at,
      };
      expect(reminders).toEqual([expected, expected]);
      // Nothing changes on the screen: no dialog, no answers, no store.
      expect(dialogs).toEqual([]);
      expect(fixture.componentInstance.sintomas).toEqual({});
      expect(cloud.calls).toEqual([]);
    });

    it.each([
      ['scheduled', 'Te avisaremos en 8 horas si esta página sigue abierta.'],
      ['refused', 'Sin tu permiso para avisos, este navegador no puede recordártelo.'],
      ['unavailable', 'Este navegador no puede darte el recordatorio.'],
    ] as const)('in a browser, says in a notice what became of it (%s); the phone app says nothing', async (outcome, text) => {
      setUp();
      const fixture = await create();
      const shown: string[] = [];
      vi.spyOn(TestBed.inject(NoticeService), 'show').mockImplementation((m) => void shown.push(m));
      notifications.outcome = outcome;
      const settled = () => new Promise((r) => setTimeout(r, 0));
      fixture.componentInstance.Notificar();
      await settled();
      notifications.inBrowser = true;
      fixture.componentInstance.Notificar();
      await settled();
      expect(shown).toEqual([text]);
      expect(dialogs).toEqual([]);
    });
  });

  describe('the questionnaire on screen', () => {
    async function rendered(): Promise<{ fixture: ComponentFixture<Tab1Page>; el: HTMLElement }> {
      const fixture = await create();
      return { fixture, el: fixture.nativeElement as HTMLElement };
    }

    // Starts at the element that holds the question's text, climbs to its card and takes the radio
    // group inside. A field without such a card makes the helper throw.
    const group = (el: HTMLElement, field: string) =>
      el.querySelector(`#text-${field}`)!.closest('ion-card')!.querySelector('ion-radio-group') as HTMLIonRadioGroupElement;
    // Looks options up by their visible label, since the stored value can differ from it: "Si,
    // mucho" stores "Si".
    const radio = (el: HTMLElement, field: string, label: string) =>
      Array.from(group(el, field).querySelectorAll('ion-radio')).find((r) => r.textContent!.trim() === label) as HTMLElement;

    it('shows the cards in order, each option with its stored value, and a new screen with nothing chosen', async () => {
      setUp();
      const { el } = await rendered();
      // The first screenful comes with the screen, and the other cards after it.
      expect(firstCards).toBe(3);

      const cards = Array.from(el.querySelectorAll('ion-card')).map((card) => ({
        label: card.querySelector('ion-card-title')!.textContent!.trim(),
        text: card.querySelector('.question')?.textContent!.trim(),
        options: Array.from(card.querySelectorAll('ion-radio')).map((r) => [r.textContent!.trim(), (r as HTMLIonRadioElement).value]),
        placeholder: card.querySelector('ion-textarea')?.placeholder,
      }));
      const yesNo = [
        ['Si', 'Si'],
        ['No', 'No'],
      ];
      expect(cards).toEqual([
        { label: 'Pregunta #1', text: '¿Has viajado en los últimos 14 días?', options: yesNo },
        {
          label: 'Pregunta #2',
          text: 'En los últimos 14 días, ¿Ha tenido contacto con cualquier persona sospechoso o confirmado COVID-19?',
          options: yesNo,
        },
        { label: 'Pregunta #3', text: '¿Ha tenido fiebre mayor a (≥38 ° C) o antecedentes de fiebre?', options: yesNo },
        {
          label: 'Pregunta #4',
          text: '¿Ha tenido dolor de garganta?',
          options: [
            ['Si, mucho', 'Si'],
            ['Leve', 'Leve'],
            ['No', 'No'],
          ],
        },
        {
          label: 'Pregunta #5',
          text: '¿Ha tenido tos?',
          options: [
            ['Si, mucha', 'Si'],
            ['No tanta', 'No tanto'],
            ['No', 'No'],
          ],
        },
        {
          label: 'Pregunta #6',
          text: '¿Ha tenido goteo nasal?',
          options: [
            ['Si, mucho', 'Si'],
            ['No tanto', 'No tanto'],
            ['No', 'No'],
          ],
        },
        {
          label: 'Pregunta #7',
          text: '¿Ha tenido dificultad para respirar?',
          options: [
            ['Si, mucha', 'Si'],
            ['No tanta', 'No tanta'],
            ['No', 'No'],
          ],
        },
        {
          label: 'Pregunta #8',
          text: '¿Te ha dolido la cabeza?',
          options: [
            ['Si, mucho', 'Si'],
            ['No tanto', 'No tanto'],
            ['No', 'No'],
          ],
        },
        { label: 'Pregunta #9', text: '¿Se ha realizado alguna prueba para comprobar si tiene Covid-19?', options: yesNo },
        {
          label: 'Pregunta #10',
          text: 'En caso de responder si a la pregunta anterior, ¿Cuál prueba se realizó?',
          options: [
            ['(PCR) Pruebas de reacción en cadena de la polimerasa', 'PCR'],
            ['Prueba rápida', 'Prueba Rapida'],
          ],
        },
        {
          label: 'Pregunta #11',
          text: '¿Cuál fue el resultado de la prueba?',
          options: [
            ['Positivo', 'Positivo'],
            ['Negativo', 'Negativo'],
          ],
        },
        {
          label: 'Pregunta #12',
          text: 'En caso de ser escoger la opción Positivo de la pregunta anterior, ¿Hace cuánto tiempo se realizó la prueba?',
          options: [],
          placeholder: 'Escribe aquí tu respuesta',
        },
        { label: '¿Algo más?', text: undefined, options: [], placeholder: '¿Algún síntoma extra? Cuentanos!' },
      ]);
      const buttons = Array.from(el.querySelectorAll('ion-button')).map((b) => b.textContent!.trim());
      expect(buttons).toEqual(['Notifícame en 8 Horas', 'Enviar']);

      const groups = Array.from(el.querySelectorAll('ion-radio-group')) as HTMLIonRadioGroupElement[];
      expect(groups.map((g) => g.value ?? null)).toEqual(Array(11).fill(null));
      const areas = Array.from(el.querySelectorAll('ion-textarea')) as HTMLIonTextareaElement[];
      expect(areas.map((a) => a.value ?? '')).toEqual(['', '']);
    });

    it('writes the chosen value into the record at once: "No tanta" is "No tanto" under 5 and "No tanta" under 7', async () => {
      setUp();
      const { fixture, el } = await rendered();
      const page = fixture.componentInstance;

      radio(el, 'Tos', 'No tanta').click();
      radio(el, 'dificultad_respiratoria', 'No tanta').click();
      radio(el, 'Tipo_Prueba', 'Prueba rápida').click();
      radio(el, 'Dolor_garganta', 'Si, mucho').click();
      // Compares the whole record, so it also shows that questions not clicked have no field at
      // all.
      expect(page.sintomas).toEqual({
        Tos: 'No tanto',
        dificultad_respiratoria: 'No tanta',
        Tipo_Prueba: 'Prueba Rapida',
        Dolor_garganta: 'Si',
      });

      // An answer can change but not go back to none.
      radio(el, 'Dolor_garganta', 'Si, mucho').click();
      expect(page.sintomas.Dolor_garganta).toBe('Si');
      radio(el, 'Dolor_garganta', 'Leve').click();
      expect(page.sintomas.Dolor_garganta).toBe('Leve');
    });

    it('keeps text typed and deleted as the empty text, and shows the blanks of an untested control', async () => {
      setUp();
      const { fixture, el } = await rendered();
      const page = fixture.componentInstance;
      // Index 1 is the closing card for further symptoms; index 0 is the text area of question 12.
      const extra = el.querySelectorAll('ion-textarea')[1] as HTMLIonTextareaElement;
      for (const value of ['tos seca', '']) {
        extra.value = value;
        // Stands in for typing: the value is set and the input event is sent by hand, first with
        // text and then with the field emptied.
        extra.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      }
      expect(page.sintomas).toEqual({ Extra: '' });

      radio(el, 'Tipo_Prueba', 'Prueba rápida').click();
      radio(el, 'Prueba_realizada', 'No').click();
      // Gives the control its 2 points. Without them nothing would be stored, and the blanks
      // checked below would not be written.
      radio(el, 'viaje', 'Si').click();
      await send(page);
      // ngModel passes a changed value to its control asynchronously, so one change detection is
      // not enough and the fixture also has to become stable.
      fixture.detectChanges();
      await fixture.whenStable();

      // The single space matches neither option of question 10, which is why both of its radios
      // appear unchecked below, although "Prueba rápida" had been clicked.
      expect(group(el, 'Tipo_Prueba').value).toBe(' ');
      const checked = (field: string) =>
        Array.from(group(el, field).querySelectorAll('ion-radio')).map((r) => r.classList.contains('radio-checked'));
      // Ionic updates the radio classes in its own later render, so the state is polled.
      await vi.waitFor(() =>
        expect([checked('Tipo_Prueba'), checked('Prueba_realizada')]).toEqual([
          [false, false],
          [false, true],
        ]),
      );
      expect((el.querySelectorAll('ion-textarea')[0] as HTMLIonTextareaElement).value).toBe(' ');
    });
  });
});
