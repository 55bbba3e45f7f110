// Preloaded (node --require) by the test run on other Node releases: better-sqlite3's
// native module is built for one Node release only, so each release loads the copy
// built for it (VELMORA_SQLITE_ADDON) and the main install stays on the machine's Node.
const addon = process.env.VELMORA_SQLITE_ADDON;
if (addon) {
  const dlopen = process.dlopen;
  const ADDON = /[\\/]better-sqlite3[\\/]build[\\/]Release[\\/]better_sqlite3\.node$/;
  process.dlopen = function (module, filename, ...rest) {
    return dlopen.call(this, module, ADDON.test(String(filename)) ? addon : filename, ...rest);
  };
}
