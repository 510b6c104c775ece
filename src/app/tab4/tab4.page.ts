import { Component } from '@angular/core';

/** Two fixed health readings; nothing is measured or fetched. */
@Component({
  selector: 'app-tab4',
  templateUrl: 'tab4.page.html',
  styleUrls: ['tab4.page.scss'],
  standalone: false,
})
export class Tab4Page {}
