/**
 * Components are styled by class, and the test DOM loads no stylesheet by itself (loading them all
 * would slow every query that checks what is visible). A test that checks a look applies the
 * stylesheets it needs, imported as text (`import css from './x.css?raw'`), for its own duration.
 */
import { afterEach } from 'vitest';

const applied: HTMLStyleElement[] = [];

afterEach(() => {
  for (const element of applied.splice(0)) element.remove();
});

export function applyStylesheets(...sheets: string[]): void {
  for (const sheet of sheets) {
    const element = document.createElement('style');
    element.textContent = sheet;
    document.head.appendChild(element);
    applied.push(element);
  }
}
