import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Hands a text file to the person: in the browser a download; in the phone app the system's share
 * sheet (@capacitor/share), with the file first written to the app's cache (@capacitor/filesystem),
 * which the system may clear, so no copy stays behind on purpose.
 */
@Injectable({ providedIn: 'root' })
export class FileShareService {
  private readonly doc = inject(DOCUMENT);

  async save(name: string, text: string, type: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      // Loaded only in the phone app: the browser build never needs them.
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
      await Share.share({ title: name, files: [uri] });
      return;
    }
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
