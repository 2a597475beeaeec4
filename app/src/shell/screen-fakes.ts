// Screen inputs for unit tests that build a screen without a view.
import type { InputSignal } from '@angular/core';
import { SIGNAL } from '@angular/core/primitives/signals';

/** Gives a screen's input the value the router binds from its address. */
export function setInput<T>(input: InputSignal<T>, value: T): void {
  const node = (input as any)[SIGNAL];
  node.applyValueToInputSignal(node, value);
}
