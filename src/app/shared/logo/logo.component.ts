import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * The product's animated logo: its initial letter in a square, with four bars chasing round it
 * clockwise. Pure CSS; it takes no touch and stands still for users who ask for reduced motion.
 */
@Component({
  selector: 'app-logo',
  templateUrl: 'logo.component.html',
  styleUrls: ['logo.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogoComponent {}
