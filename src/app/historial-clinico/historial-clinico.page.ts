import { Component } from '@angular/core';

@Component({
  selector: 'app-historial-clinico',
  templateUrl: 'historial-clinico.page.html',
  styleUrls: ['historial-clinico.page.scss'],
  standalone: false,
})
export class HistorialClinicoPage {}
