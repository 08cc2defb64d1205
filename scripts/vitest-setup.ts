import fc from 'fast-check';

// Property tests explore new random cases on every local run. CI replays one fixed seed so a
// submission's verdict does not depend on the draw; FC_SEED replays any seed a failure printed.
const seed = process.env.FC_SEED ? Number(process.env.FC_SEED) : process.env.CI ? 20261223 : undefined;
if (seed !== undefined && Number.isFinite(seed)) fc.configureGlobal({ ...fc.readConfigureGlobal(), seed });
