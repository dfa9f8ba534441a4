import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { applicationsFolder, ensureAppImageEntry, execProgram, quoteExecArgument, type AppImageEntryOptions } from '../../src/main/desktop-entry.ts';
import { TempDirs } from '../support/temp-dir.ts';

const temps = new TempDirs();
after(() => temps.removeAll());

test('an Exec argument is quoted as the desktop entry format asks, and reads back as written', () => {
  const cases: Array<[string, string | null]> = [
    ['/opt/Kelvaro/kelvaro', '/opt/Kelvaro/kelvaro'],
    ['/home/a b/Kelvaro.AppImage', '"/home/a b/Kelvaro.AppImage"'],
    ['/home/a/100%/k', '/home/a/100%%/k'],
    // Inside quotes `"`, `` ` ``, `$` and `\` are escaped, then every backslash again for the string type.
    ['/x/"q"', '"/x/\\\\"q\\\\""'],
    ['/x/$HOME`id`', '"/x/\\\\$HOME\\\\`id\\\\`"'],
    ['/x/back\\slash', '"/x/back\\\\\\\\slash"'],
    ["/x/it's;(a)|b&c<d>~*?#", `"/x/it's;(a)|b&c<d>~*?#"`],
    ['', '""'],
    ['/x/line\nbreak', null],
    ['/x/tab\there', null],
    ['/x/del\u007f', null],
  ];
  for (const [argument, quoted] of cases) {
    assert.equal(quoteExecArgument(argument), quoted, JSON.stringify(argument));
    if (quoted !== null && argument !== '') assert.equal(execProgram(`${quoted} --hidden`), argument, `round trip of ${JSON.stringify(argument)}`);
  }
  assert.equal(execProgram('"/unterminated --hidden'), null);
  assert.equal(execProgram(''), null);
  assert.equal(execProgram('"/a\\sb" %u'), '/a b', 'the string escapes come first');
});

function entry(home: string, options: Partial<AppImageEntryOptions> = {}) {
  return ensureAppImageEntry({
    env: {},
    home,
    desktopName: 'ai.kelvaro.desktop.desktop',
    appName: 'Kelvaro',
    appImage: '/home/someone/Apps/Kelvaro.AppImage',
    scheme: 'kelvaro',
    ...options,
  });
}

test("an AppImage's entry runs the AppImage with the link, is left while current and written again when the AppImage moved", () => {
  const home = temps.make('kelvaro-entry-');
  const path = join(home, '.local', 'share', 'applications', 'ai.kelvaro.desktop.desktop');
  assert.deepEqual(entry(home), { ok: true, path, written: true });
  assert.equal(
    readFileSync(path, 'utf8'),
    '[Desktop Entry]\nType=Application\nName=Kelvaro\nExec=/home/someone/Apps/Kelvaro.AppImage %u\nMimeType=x-scheme-handler/kelvaro;\n',
  );
  assert.equal(statSync(join(home, '.local', 'share', 'applications')).mode & 0o777, 0o700);
  assert.deepEqual(entry(home), { ok: true, path, written: false });

  assert.equal(entry(home, { appImage: '/home/someone/New Place/Kelvaro.AppImage' }).ok, true);
  assert.match(readFileSync(path, 'utf8'), /^Exec="\/home\/someone\/New Place\/Kelvaro\.AppImage" %u$/m);

  writeFileSync(path, '[Desktop Entry]\nExec="/home/someone/New Place/Kelvaro.AppImage" %u\n');
  assert.equal(entry(home, { appImage: '/home/someone/New Place/Kelvaro.AppImage' }).ok && readFileSync(path, 'utf8').includes('MimeType=x-scheme-handler/kelvaro;'), true, 'an entry without the scheme is written again');

  assert.equal(entry(home, { appImage: '/home/x/Kelvaro\n.AppImage' }).ok, false);
  const dataHome = join(home, 'data');
  assert.equal(entry(home, { env: { XDG_DATA_HOME: dataHome } }).ok && applicationsFolder({ XDG_DATA_HOME: dataHome }, home), join(dataHome, 'applications'));
  assert.equal(applicationsFolder({ XDG_DATA_HOME: 'relative' }, home), join(home, '.local', 'share', 'applications'));
});
