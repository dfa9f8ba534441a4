// Node's modules that start-up does not use, loaded at their first use rather than with the main
// script: each would cost every start a millisecond or more of loading.
export const childProcess = () => process.getBuiltinModule('node:child_process');
export const dnsPromises = () => process.getBuiltinModule('node:dns/promises');
export const fsPromises = () => process.getBuiltinModule('node:fs/promises');
export const http = () => process.getBuiltinModule('node:http');
