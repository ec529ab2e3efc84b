import { effect, stop, type Directive, type ReactiveEffectRunner } from 'vue';
import { countdownLine, type CountdownRow } from './countdowns';

const runners = new WeakMap<HTMLElement, ReactiveEffectRunner>();

function bind(el: HTMLElement, row: CountdownRow): void {
  // One text node, changed in place: no nodes made or dropped per tick.
  const text = el.ownerDocument.createTextNode('');
  el.replaceChildren(text);
  runners.set(
    el,
    // Runs at once when the row's line changes: one text written, no render of the row or list.
    effect(() => {
      const line = countdownLine(row);
      if (text.data !== line) text.data = line;
    }),
  );
}

function unbind(el: HTMLElement): void {
  const runner = runners.get(el);
  if (runner) stop(runner);
  runners.delete(el);
}

/** `v-countdown="row"`: the element shows the row's countdown line, kept up to date by itself. */
export const vCountdown: Directive<HTMLElement, CountdownRow> = {
  mounted: (el, { value }) => bind(el, value),
  updated(el, { value, oldValue }) {
    if (value === oldValue) return;
    unbind(el);
    bind(el, value);
  },
  beforeUnmount: unbind,
};
