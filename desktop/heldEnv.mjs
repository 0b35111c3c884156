// Environment variables the desktop host starts without. Node reads NODE_EXTRA_CA_CERTS and
// parses the whole certificate file before it runs a line of the host (about 30 ms with a
// system bundle of 140 certificates), and the host makes no TLS connection of its own: every
// connection of the app goes through the window. The launchers hand such a variable to the
// host under another name, and the host puts it back before it starts anything, so the
// browser and the programs it opens get the environment the user set.

/** The variables the host starts without. */
export const HELD_VARIABLES = ['NODE_EXTRA_CA_CERTS'];

/** The name a held variable travels under. */
export const heldName = (name) => `QUILLET_HELD_${name}`;

/**
 * A copy of the environment for starting the host: each held variable that is set moves to
 * its travelling name.
 * @param {Record<string, string | undefined>} env
 * @returns {Record<string, string | undefined>}
 */
export function hostEnvironment(env) {
  const moved = { ...env };
  for (const name of HELD_VARIABLES) {
    if (moved[name] === undefined) continue;
    moved[heldName(name)] = moved[name];
    delete moved[name];
  }
  return moved;
}

/**
 * Puts each held variable back under its own name, in place.
 * @param {Record<string, string | undefined>} env
 */
export function restoreHeldVariables(env) {
  for (const name of HELD_VARIABLES) {
    const value = env[heldName(name)];
    if (value === undefined) continue;
    env[name] = value;
    delete env[heldName(name)];
  }
}

/** Lines of a POSIX shell launcher that do what hostEnvironment does. */
export const SHELL_HOLD = HELD_VARIABLES.map(
  (name) =>
    `if [ "\${${name}+set}" = set ]; then export ${heldName(name)}="$${name}"; unset ${name}; fi`,
).join('\n');
