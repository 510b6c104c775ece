import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { LanguageService } from '../../locale/language.service';

/**
 * The app's languages side by side; a press changes the screens' language at once, keeping what the
 * screen holds (typed fields, answers), and the phone remembers it. Its styles are global (global.scss),
 * so that the first screen's script carries none of them.
 */
@Component({
  selector: 'app-language-chooser',
  templateUrl: 'language-chooser.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LanguageChooserComponent {
  protected readonly languages = inject(LanguageService);
  protected readonly language = this.languages.language;
}
