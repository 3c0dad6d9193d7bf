import { Component } from '@angular/core';
import { PlaceholderScreen } from '../placeholder.screen';

@Component({
  selector: 'app-list-detail',
  imports: [PlaceholderScreen],
  template: `<app-placeholder title="List" />`,
})
export class ListDetailScreen {}
