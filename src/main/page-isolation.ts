// What every page of the app runs with: sandboxed, context-isolated, away from Node, same-origin rules
// on. The tab pages, the column and the capture page all start from it.
export const ISOLATED_PAGE = Object.freeze({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true } as const);
