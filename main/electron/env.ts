/** The environment a shipped app reads: the development-only switches are not honoured there. */

/** Debug switches a shipped app ignores: nobody's environment opens its inspector or another page. */
export const DEV_ONLY_ENV = ['MURRO_DEVTOOLS', 'ELECTRON_RENDERER_URL'] as const;

/** The environment the app reads: without the development-only switches once packaged. */
export function appEnv(env: Record<string, string | undefined>, packaged: boolean): Record<string, string | undefined> {
  if (!packaged) return env;
  const out = { ...env };
  for (const k of DEV_ONLY_ENV) delete out[k];
  return out;
}
