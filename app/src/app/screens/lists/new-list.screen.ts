import { Component } from '@angular/core';
import { PlaceholderScreen } from '../placeholder.screen';

@Component({
  selector: 'app-new-list',
  imports: [PlaceholderScreen],
  template: `<app-placeholder title="New list" />`,
})
export class NewListScreen {}
