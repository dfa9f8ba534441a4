// The `kelvaro` tool's toolkit, which the agent runner, the code host and this computer share: finding
// the tool, running it once or as a child, and asking which features it has.
export * from './cli.ts';
export * from './cli-features.ts';
export * from './run-once.ts';
