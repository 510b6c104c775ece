/** The class a screen carries while it leaves: with Ionic's own for screens not shown yet or hidden, it takes no taps. */
export const LEAVING_CLASS = 'quilvar-page-leaving';

/**
 * Marks each screen as it starts to leave, until the next screen has entered (or it enters again), so
 * that a tap during the transition reaches neither it nor anything under the screen the person sees.
 * Ionic reports the page lifecycle on the page elements; the events do not bubble, so they are caught
 * in the capture phase. Returns a function that stops the marking.
 */
export function markLeavingPages(doc: Document): () => void {
  const leaving = (e: Event) => (e.target as Element).classList?.add(LEAVING_CLASS);
  const entering = (e: Event) => (e.target as Element).classList?.remove(LEAVING_CLASS);
  const entered = () => doc.querySelectorAll(`.${LEAVING_CLASS}`).forEach((el) => el.classList.remove(LEAVING_CLASS));
  doc.addEventListener('ionViewWillLeave', leaving, true);
  doc.addEventListener('ionViewWillEnter', entering, true);
  doc.addEventListener('ionViewDidEnter', entered, true);
  return () => {
    doc.removeEventListener('ionViewWillLeave', leaving, true);
    doc.removeEventListener('ionViewWillEnter', entering, true);
    doc.removeEventListener('ionViewDidEnter', entered, true);
  };
}
