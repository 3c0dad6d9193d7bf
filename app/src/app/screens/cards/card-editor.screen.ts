import { Component } from '@angular/core';
import { PlaceholderScreen } from '../placeholder.screen';

@Component({
  selector: 'app-card-editor',
  imports: [PlaceholderScreen],
  template: `<app-placeholder title="Card" />`,
})
export class CardEditorScreen {}
