// Loaded with `--import` into a child process (after tsx): `electron` becomes the fake, for
// require() and for import alike.
import Module from 'node:module';
import { fileURLToPath } from 'node:url';

const fakeIndex = fileURLToPath(new URL('./index.ts', import.meta.url));
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? fakeIndex : resolveFilename.call(this, request, ...rest);
};
Module.register('./hooks.mjs', import.meta.url);
