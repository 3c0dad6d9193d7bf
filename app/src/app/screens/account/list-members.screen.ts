import { Component } from '@angular/core';
import { PlaceholderScreen } from '../placeholder.screen';

@Component({
  selector: 'app-list-members',
  imports: [PlaceholderScreen],
  template: `<app-placeholder title="Members" />`,
})
export class ListMembersScreen {}
