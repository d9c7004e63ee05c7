import path from 'node:path';

// The import aliases of tsconfig.json's "paths", for Vite and Vitest: `#protocol/…` is the layer
// every side shares, `#web/…` the browser code the app and the console share.
export const aliases = [
  { find: /^#protocol\/(.*)$/, replacement: `${path.resolve(import.meta.dirname, 'protocol')}/$1` },
  { find: /^#web\/(.*)$/, replacement: `${path.resolve(import.meta.dirname, 'web')}/$1` },
];
