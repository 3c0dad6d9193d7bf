import { Component } from '@angular/core';
import { PlaceholderScreen } from '../placeholder.screen';

@Component({
  selector: 'app-settings',
  imports: [PlaceholderScreen],
  template: `<app-placeholder title="Settings" />`,
})
export class SettingsScreen {}
