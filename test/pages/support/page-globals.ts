// The bridge objects as page tests reach them inside `evaluate` callbacks.
declare global {
  var KelvaroDesktop: { readonly [member: string]: any };
  var KelvaroDesktopTabs: { readonly [member: string]: any };
  var KelvaroDesktopTabColumn: { readonly [member: string]: any };
  var KelvaroDesktopPill: { readonly [member: string]: any };
}

export {};
