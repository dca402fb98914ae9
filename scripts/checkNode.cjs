// Runs before anything else on `npm start`: written for any Node, so an old one reads it and says why
// it cannot go on instead of failing later with a stack trace.
'use strict';

var parts = process.versions.node.split('.').map(Number);
var major = parts[0];
var minor = parts[1];
var tested = [20, 22, 24];

if (major < 20 || (major === 20 && minor < 19)) {
  console.error(
    `Korvel не запустится на Node.js ${process.version}: нужна версия 20.19 или новее (проверены 20, 22 и 24 LTS; рекомендуется 24 LTS).`
  );
  process.exit(1);
}
if (tested.indexOf(major) === -1) {
  console.warn(`Korvel проверен на Node.js 20, 22 и 24 LTS; с ${process.version} он может работать не полностью.`);
}
