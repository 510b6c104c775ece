import { LEAVING_CLASS, markLeavingPages } from './page-taps';

describe('markLeavingPages', () => {
  const fire = (el: Element, name: string) => el.dispatchEvent(new CustomEvent(name, { bubbles: false }));

  it('marks a screen from the start of its leaving until the next screen has entered, and unmarks one that enters again', () => {
    const login = document.createElement('app-login');
    const registro = document.createElement('app-registro');
    document.body.append(login, registro);
    const stop = markLeavingPages(document);
    try {
      fire(registro, 'ionViewWillEnter');
      fire(login, 'ionViewWillLeave');
      expect(login.classList.contains(LEAVING_CLASS)).toBe(true);
      expect(registro.classList.contains(LEAVING_CLASS)).toBe(false);
      fire(registro, 'ionViewDidEnter');
      expect(login.classList.contains(LEAVING_CLASS)).toBe(false);

      // Back again: the registration screen leaves, the sign-in screen enters.
      fire(registro, 'ionViewWillLeave');
      fire(login, 'ionViewWillEnter');
      expect(registro.classList.contains(LEAVING_CLASS)).toBe(true);
      fire(login, 'ionViewDidEnter');
      expect(document.querySelectorAll(`.${LEAVING_CLASS}`)).toHaveLength(0);
    } finally {
      stop();
      login.remove();
      registro.remove();
    }
  });

  it('stops marking when asked', () => {
    const page = document.createElement('app-tab1');
    document.body.append(page);
    markLeavingPages(document)();
    fire(page, 'ionViewWillLeave');
    expect(page.classList.contains(LEAVING_CLASS)).toBe(false);
    page.remove();
  });
});
