// @ts-check
// The one way, for `npm run serve` and `npm run build:android` alike, to build without a client
// code: a terminal built so takes every badge and sends none, so it is never built by accident.

export const NO_CLIENT_CODE_OPTION = "--no-client-code";

export const NO_CLIENT_CODE = `No client code: set QUILLORY_CLIENT_CODE (or pass ${NO_CLIENT_CODE_OPTION} for a terminal that sends nothing)`;
