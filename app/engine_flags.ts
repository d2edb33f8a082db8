// Engine options for the shell's own process. The shell spends its life
// waiting on the browser's pipe and a few requests: optimised machine code
// buys it nothing, while the optimising compiler's work memory stays mapped
// for the rest of the run (about 6 MiB), and a young generation that grows
// past its first size keeps the larger size once the start-up's garbage is
// gone (about 1 MiB).
import { setFlagsFromString } from 'node:v8';

/**
 * Set once the start-up's modules are loaded and the browser is on its way:
 * any change of the engine's options makes it refuse the compiled code that
 * Node keeps for its own modules, and each of those loaded later compiles
 * afresh (about 4 ms for the ones the start-up loads).
 */
export function leanEngine(): void {
  setFlagsFromString('--no-opt');
  setFlagsFromString('--semi-space-growth-factor=1');
}
