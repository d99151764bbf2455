import { CUSTOM_ELEMENTS_SCHEMA, Component, ComponentRef, Type, ViewContainerRef, viewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslatePipe } from '@ngx-translate/core';

import { CredentialFieldsComponent } from '../app/shared/credential-fields.component';
import { FakeNavController } from './fake-overlays';
import { FieldStub } from './field-stub';
import { withoutIonicElements } from './fixtures';

type InputElement = HTMLElement & { value?: string | null; type?: string };

/** Stands for the navigation stack: screens live in its container, as in Ionic's outlet. */
@Component({ selector: 'app-stack-stub', template: '<ng-container #slot />' })
class StackStub {
  readonly slot = viewChild.required('slot', { read: ViewContainerRef });
}

export interface RenderedScreen<T> {
  /** The stack, holding the screen: its element, its settling. */
  fixture: ComponentFixture<unknown>;
  page: T;
}

/**
 * Renders a sign-in screen with its fields, Ionic's elements left out, inside a stand-in stack.
 * Like Ionic's stack, every navigation the screen starts through `nav` stops refreshing it: what
 * it shows then is what it left on the stack.
 */
export function renderSignInScreen<T>(screen: Type<T>, nav: FakeNavController): RenderedScreen<T> {
  TestBed.overrideComponent(CredentialFieldsComponent, {
    set: { imports: [FieldStub], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  withoutIonicElements(screen, [TranslatePipe, CredentialFieldsComponent, FieldStub]);
  const fixture = TestBed.createComponent(StackStub);
  fixture.detectChanges();
  const ref: ComponentRef<T> = fixture.componentInstance.slot().createComponent(screen);
  fixture.detectChanges();
  for (const method of ['navigateForward', 'navigateRoot'] as const) {
    const navigate = nav[method].bind(nav);
    nav[method] = (url) => {
      ref.changeDetectorRef.detach();
      return navigate(url);
    };
  }
  return { fixture, page: ref.instance };
}

function input(fixture: ComponentFixture<unknown>, name: string): InputElement {
  const el = (fixture.nativeElement as HTMLElement).querySelector<InputElement>(`ion-input[name="${name}"]`);
  if (!el) throw new Error(`No field "${name}" on screen`);
  return el;
}

/** Types into a field as the user does. */
export function typeInto(fixture: ComponentFixture<unknown>, name: string, text: string): void {
  const el = input(fixture, name);
  el.value = text;
  el.dispatchEvent(new Event('input'));
}

/** What each named field shows, empty for no value, and whether the password is masked. */
export function shownFields(fixture: ComponentFixture<unknown>, names: string[]) {
  const values = Object.fromEntries(names.map((name) => [name, input(fixture, name).value ?? '']));
  return { ...values, passwordMasked: input(fixture, 'password').type === 'password' };
}

/** Touches the eye at the end of the password row. */
export function touchEye(fixture: ComponentFixture<unknown>): void {
  const eye = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.eye');
  if (!eye) throw new Error('No eye on screen');
  eye.click();
}
