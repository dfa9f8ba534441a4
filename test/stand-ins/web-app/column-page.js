// The stand-in web app's tab column page: it asks for the tab list and follows the pushes.
void (async () => {
  const column = globalThis.KelvaroDesktopTabColumn;
  if (!column) return;
  const report = (type, data = {}) => fetch('/events', { method: 'POST', body: JSON.stringify({ type, ...data }) });
  column.onTabColumnState((state) => void report('column-state', { tabs: state.tabs.length, activeTabId: state.activeTabId }));
  const state = await column.getTabColumnState();
  await report('column-alive', { tabs: state ? state.tabs.length : null });
})();
