import v8 from 'node:v8';

/**
 * V8 settings that keep the host's heap small from the browser's spawn on: the young generation
 * stays at its first size, and no function is compiled to machine code. The host runs little
 * JavaScript and allocates little (protocol messages to the browser, a few files), so it gives
 * up nothing it would use.
 *
 * They are set at run time rather than on Node's command line: a V8 flag given at start makes
 * V8 refuse the compiled code Node carries for its own modules, so every one the host loads
 * before the browser is spawned would be compiled again (some 10 ms more before the window,
 * measured). Set later, they cost only the few modules loaded after them.
 */
export const HOST_HEAP_FLAGS = [
  '--semi-space-growth-factor=1',
  '--no-opt',
  '--no-maglev',
  '--no-sparkplug',
] as const;

/**
 * Puts HOST_HEAP_FLAGS in force for this process; the program's entry has it called once the
 * browser is spawned.
 */
export function keepHostHeapSmall() {
  // One at a time: V8 reads the rest of a string after a flag's "=" as that flag's value.
  for (const flag of HOST_HEAP_FLAGS) v8.setFlagsFromString(flag);
}
