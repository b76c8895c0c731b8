// @ts-check
// Plain JavaScript, so that `npm run serve` (run by Node as it stands) and the build read one count.

/**
 * PBKDF2-SHA-256 rounds for the operator code: the count OWASP advises for it. A wrong code costs a
 * passer-by a moment at the terminal, and a guess a like moment on any machine that has the build.
 */
export const OPERATOR_CODE_ITERATIONS = 600_000;
