import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';

import { ExternalLinkService } from './external-link.service';

describe('ExternalLinkService', () => {
  it.each([
    ['on the web the link itself opens a new tab', false, false, []],
    ['in the phone build the system browser opens the page', true, true, [['https://example.org/terminos', '_system']]],
  ] as const)('%s', (_how, native, prevented, opened) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const click = new MouseEvent('click', { cancelable: true });

    TestBed.inject(ExternalLinkService).follow(click, 'https://example.org/terminos');

    expect(click.defaultPrevented).toBe(prevented);
    expect(open.mock.calls).toEqual(opened);
  });
});
