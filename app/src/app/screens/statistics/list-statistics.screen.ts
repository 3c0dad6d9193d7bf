import { Component } from '@angular/core';
import { PlaceholderScreen } from '../placeholder.screen';

@Component({
  selector: 'app-list-statistics',
  imports: [PlaceholderScreen],
  template: `<app-placeholder title="Statistics" />`,
})
export class ListStatisticsScreen {}
