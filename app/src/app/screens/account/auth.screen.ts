import { Component } from '@angular/core';
import { PlaceholderScreen } from '../placeholder.screen';

@Component({
  selector: 'app-auth',
  imports: [PlaceholderScreen],
  template: `<app-placeholder title="Sign in" />`,
})
export class AuthScreen {}
