/**
 * The taps and typing that lead a gallery state from the app's start to the state, done on the
 * page itself as a person would: each waits for its control to be there and enabled.
 */
import type { Step } from './gallery_states.js';

const TAPPABLE = 'ion-button, ion-tab-button, ion-item, button, [role="button"]';
const WAIT_MS = 15_000;

function visible(element: Element): boolean {
  return (
    element.getClientRects().length > 0 && element.checkVisibility({ visibilityProperty: true })
  );
}

function enabled(element: Element): boolean {
  return !element.closest('[disabled]:not([disabled="false"]), .button-disabled');
}

const textOf = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim();

/** Its whole text, its label, or its title line (a row's heading above its value). */
const named = (el: HTMLElement, text: string) =>
  textOf(el) === text ||
  el.ariaLabel === text ||
  [...el.querySelectorAll('h2, h3, ion-label')].some((title) => textOf(title) === text);

/** The last match in document order: an overlay's control over the screen's own. */
function tappable(text: string): HTMLElement | undefined {
  const all = [...document.querySelectorAll<HTMLElement>(TAPPABLE)].filter(
    (el) => visible(el) && enabled(el) && named(el, text),
  );
  return all.at(-1);
}

/** A field by its label: an Ionic input's own, or a native field's aria-label. */
function field(label: string): HTMLInputElement | HTMLTextAreaElement | undefined {
  const ionic = [...document.querySelectorAll<HTMLElement & { label?: string }>('ion-input')]
    .filter((el) => el.label === label && visible(el))
    .map((el) => el.querySelector('input'));
  const native = [
    ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[aria-label], textarea[aria-label]',
    ),
  ].filter((el) => el.ariaLabel === label && visible(el));
  return [...ionic, ...native].filter((el) => el !== null).at(-1);
}

function until<T>(find: () => T | undefined, what: string): Promise<T> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      const found = find();
      if (found !== undefined) resolve(found);
      else if (performance.now() - started > WAIT_MS) reject(new Error(`not found: ${what}`));
      else setTimeout(look, 50);
    };
    look();
  });
}

/** The value as typed: the native setter, then the input event the toolkit and React listen to. */
function typeInto(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const proto = Object.getPrototypeOf(input) as object;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Waits for an overlay or a pushed screen to finish arriving before the next step. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 400));

export async function runSteps(steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    if ('tap' in step) (await until(() => tappable(step.tap), `"${step.tap}"`)).click();
    else typeInto(await until(() => field(step.into), `the field "${step.into}"`), step.type);
    await settled();
  }
}

/** Resolves once the text is on screen (in the page or an open overlay), or a control's label. */
export function shown(text: string): Promise<void> {
  const has = () =>
    document.body.innerText.replace(/\s+/g, ' ').includes(text) ||
    [...document.querySelectorAll(`[aria-label="${CSS.escape(text)}"]`)].some(visible);
  return until(() => (has() ? true : undefined), `the text "${text}"`).then(() => undefined);
}
