import { Component } from '@angular/core';

@Component({
  selector: 'app-conectar-pulsera',
  templateUrl: 'conectar-pulsera.page.html',
  styleUrls: ['conectar-pulsera.page.scss'],
  standalone: false,
})
export class ConectarPulseraPage {}
