import { ChangeDetectionStrategy, Component, OnInit, effect, input, output, viewChild } from '@angular/core';
import { debugLog } from '../../core/debug-log';
import { IonInput } from '@ionic/angular/ion-input';

/**
 * The title of a list card: read-only, and the field in which it is renamed. Its own chunk: the
 * input control is the largest piece of the home screen, and an empty home draws none.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-list-title',
  imports: [IonInput],
  styles: `
    :host {
      display: contents;
    }
  `,
  template: `
    <ion-input
      class="title"
      [class.renaming]="renaming()"
      [value]="title()"
      [maxlength]="30"
      [readonly]="!renaming()"
      enterkeyhint="done"
      (ionInput)="typed.emit($event.detail.value)"
      (keydown.enter)="entered.emit()"
    />
  `,
})
export class ListTitle implements OnInit {
  readonly title = input.required<string>();
  readonly renaming = input(false);
  readonly typed = output<string | null | undefined>();
  readonly entered = output<void>();
  /** The field is on the screen: home may be shown. */
  readonly arrived = output<void>();
  private readonly field = viewChild.required(IonInput);

  constructor() {
    // The field takes its host's name once, when it loads: a renamed card would keep announcing the
    // old title. The name goes onto the text field itself and follows every change of the title.
    effect(() => {
      const title = this.title();
      this.field()
        .getInputElement()
        .then((input) => input.setAttribute('aria-label', title))
        .catch((error: unknown) => debugLog('title field not named', error));
    });
  }

  ngOnInit(): void {
    this.arrived.emit();
  }
}
