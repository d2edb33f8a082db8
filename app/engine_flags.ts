// Engine options for the shell's own process, set before any other module
// loads. The shell spends its life waiting on the browser's pipe and a few
// requests: optimised machine code buys it nothing, while the optimising
// compiler's work memory stays mapped for the rest of the run (about 6 MiB),
// and a young generation that grows past its first size keeps the larger
// size once the start-up's garbage is gone (about 1 MiB).
import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--no-opt');
setFlagsFromString('--semi-space-growth-factor=1');
