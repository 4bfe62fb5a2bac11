// A DOM for component benchmarks in Node: happy-dom's window, with its
// globals (document, element classes, events, timers of the window) made
// global as a browser page has them. Call before importing React DOM.
import { Window } from 'happy-dom';

/** Node has its own of these; the DOM's must win so that its elements accept them. */
const OVERRIDE = /^(Event|EventTarget|CustomEvent|MessageEvent|DOMException|.*Event)$/;

export function installDom(url = 'http://localhost/'): Window {
  const window = new Window({ url, width: 390, height: 844 });
  const g = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in g && !OVERRIDE.test(key)) continue;
    try {
      g[key] = (window as unknown as Record<string, unknown>)[key];
    } catch {
      // a getter that needs its own window
    }
  }
  for (const key of ['document', 'navigator', 'location', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame'] as const) {
    Object.defineProperty(g, key, { configurable: true, writable: true, value: (window as unknown as Record<string, unknown>)[key] });
  }
  g.window = g;
  return window;
}
