import { Component } from '@angular/core';
import { PlaceholderScreen } from '../placeholder.screen';

@Component({
  selector: 'app-cards',
  imports: [PlaceholderScreen],
  template: `<app-placeholder title="My cards" />`,
})
export class CardsScreen {}
