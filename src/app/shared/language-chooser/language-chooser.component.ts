import { ChangeDetectionStrategy, Component } from '@angular/core';

import { pickLanguage } from '../../locale/language';
import { languageChoice } from '../../locale/language.service';

/**
 * The app's languages side by side; a press changes the screens' language at once, keeping what the
 * screen holds (typed fields, answers), and the phone remembers it. Its styles are global (global.scss),
 * so that the first screen's script carries none of them.
 */
@Component({
  selector: 'app-language-chooser',
  templateUrl: 'language-chooser.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // One listener for the three buttons (a key press on a button is a click too): the language in its `lang`.
  host: { '(click)': 'pressed($event)' },
})
export class LanguageChooserComponent {
  protected readonly language = languageChoice.language;

  protected pressed(event: Event): void {
    const lang = (event.target as Element).closest('button')?.lang;
    if (lang) void languageChoice.choose(pickLanguage([lang]));
  }
}
