// Limits of an Arduino CLI run, shared by the program and the Arduino CLI stand-in: the program starts
// every run (and each compiler or tool it starts in turn) under them, and the stand-in gives the steps it
// takes itself the same time. A step that runs over says so in words the program recognises, whichever
// side ended it.

/** Address space and processor time of each process of a run. */
export const TOOL_LIMITS = { memoryBytes: 4 * 1024 ** 3, cpuSeconds: 600 } as const;

/**
 * How a step that ran out of time says so on standard error: the compiler's "CPU time limit exceeded"
 * (the processor-time limit's signal), and the stand-in's own check ending in "time limit exceeded".
 */
export const OUT_OF_TIME = /time limit exceeded/i;
