// One password hash, in a thread of the hashing pool: the synchronous scrypt keeps libuv's threads free
// for the files and the database of the requests around it. CommonJS, so that the pool's require() loads
// it as it is (a thread ended while loading an ES module through require() can abort the process).
'use strict';
const { scryptSync } = require('node:crypto');

module.exports = function derive({ password, salt, N, r, p, keyLength }) {
  const maxmem = 256 * N * r + 1024 * 1024;
  return scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
};
