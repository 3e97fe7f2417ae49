import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

// Ionic's components hand constructable style sheets an undefined text in happy-dom, which then
// throws and dumps the whole element to stderr; a browser ignores it, and so do the tests.
const replaceSync = CSSStyleSheet.prototype.replaceSync;
CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
  if (typeof text !== 'string') return;
  replaceSync.call(this, text);
};

afterEach(() => cleanup());
