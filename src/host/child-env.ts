// The environment of every program the host starts (the engine, the stand-in services, the web
// view's browser, the desktop's opener, the app's build): the host's own, less its secrets. A
// child's environment is one more place a secret can leak from (a crash report, a tool it runs,
// a look at its process by a program of the user's), and none of them has any use for these.

/** The host's secrets among its settings. */
export const HOST_SECRETS: readonly string[] = ['KESTRUNE_TOKEN', 'KESTRUNE_ARIA2_SECRET'];

/** `env` (the host's own unless given) without the host's secrets, for a child process. */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    // Windows reads environment names regardless of case
    if (!HOST_SECRETS.includes(name.toUpperCase())) out[name] = value;
  }
  return out;
}
