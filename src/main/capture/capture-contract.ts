// The capture page's message contract, as the main process reads it. It lives with the shared
// contract, since page code may import only that.
export * from '../../shared/capture-contract.ts';
