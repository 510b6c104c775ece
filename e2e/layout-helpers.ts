import { Page } from '@playwright/test';

/** Elements with text of their own that reach past the screen's right edge. */
export function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) *, ion-tab-bar *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!own) continue;
      // Inside a region that scrolls sideways (the operators' tables), text past the edge scrolls into view.
      let scroller = el.parentElement;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
      if (scroller && scroller.localName !== 'html' && scroller.getBoundingClientRect().right <= width + 1) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.right > width + 1 || r.left < -1)) out.push(`${el.localName}: ${el.textContent!.trim().slice(0, 40)}`);
    }
    // A title cut short with an ellipsis inside its own box.
    for (const title of document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title')) {
      const box = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      if (box && box.scrollWidth > box.clientWidth + 1) out.push(`ion-title: ${title.textContent!.trim()}`);
    }
    return out;
  });
}

/** Placeholders of ours (drawn over the inputs' own) that do not show in full inside their field. */
export function cutPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-input .quilvar-placeholder')]
      .filter((el) => {
        const field = el.closest('ion-input')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return el.scrollWidth > el.clientWidth + 1 || r.right > field.right + 1 || r.bottom > field.bottom + 1;
      })
      .map((el) => el.textContent!.trim()),
  );
}
