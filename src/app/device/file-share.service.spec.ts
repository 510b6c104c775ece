import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';

import { FileShareService } from './file-share.service';

const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(async () => ({ uri: 'file:///cache/quilvar-mis-datos.json' })),
  share: vi.fn(async () => ({})),
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: plugins.writeFile },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

describe('FileShareService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('in the browser, downloads the text under its name', async () => {
    const downloads: [name: string, href: string][] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:archivo');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push([this.download, this.href]);
    });
    await TestBed.inject(FileShareService).save('quilvar-mis-datos.json', '{}\n', 'application/json');
    expect(downloads).toEqual([['quilvar-mis-datos.json', 'blob:archivo']]);
    expect(plugins.share).not.toHaveBeenCalled();
  });

  it('in the phone app, writes the file to the app cache and hands it to the share sheet', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    await TestBed.inject(FileShareService).save('quilvar-mis-datos.json', '{"a":1}\n', 'application/json');
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: 'quilvar-mis-datos.json',
      data: '{"a":1}\n',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    expect(plugins.share).toHaveBeenCalledWith({ title: 'quilvar-mis-datos.json', files: ['file:///cache/quilvar-mis-datos.json'] });
  });
});
