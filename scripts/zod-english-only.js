// Metro puts this in place of zod's table of locales: zod sets English itself, and the app never switches, so the
// thirty-odd other languages (a fifth of the start-up bundle's compressed size) stay out of the bundles.
export { default as en } from 'zod/v4/locales/en.js';
