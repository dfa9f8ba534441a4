// What page scripts are given when they are bundled: the app's version, so no page bundles package.json.
import packageInfo from '../package.json' with { type: 'json' };

export const PAGE_DEFINE: Readonly<Record<string, string>> = {
  KELVARO_APP_VERSION: JSON.stringify(packageInfo.version),
};
