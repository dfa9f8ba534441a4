// The bridge objects as page tests reach them inside `evaluate` callbacks.
declare global {
  // eslint-disable-next-line no-var
  var KelvaroDesktop: { readonly [member: string]: any };
  // eslint-disable-next-line no-var
  var KelvaroDesktopTabs: { readonly [member: string]: any };
  // eslint-disable-next-line no-var
  var KelvaroDesktopTabColumn: { readonly [member: string]: any };
}

export {};
