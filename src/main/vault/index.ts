// The credential vault, which holds the hosting credential the agent runner, the code host and this
// computer sign in with, and the redemption of a pair code into it.
export * from './vault.ts';
export * from './redeem.ts';
